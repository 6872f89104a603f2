// The office's password: read once from the file the operator names at start, kept only as its
// scrypt hash with a salt of its own, and compared in constant time. There is no built-in one.
import { randomBytes, scrypt, scryptSync, timingSafeEqual, type ScryptOptions } from 'node:crypto';
import { readFileSync } from 'node:fs';

/** About 50 ms and 32 MiB per check on this machine: slow for a guesser, quick for a person. */
const SCRYPT: ScryptOptions = { N: 2 ** 15, r: 8, p: 1, maxmem: 64 * 1024 * 1024 };
const KEY_BYTES = 32;

export const OFFICE_PASSWORD_ENV = 'TALLIVO_OFFICE_PASSWORD_FILE';

export const HOW_TO_TURN_ON =
  'Para activarla, arranque el servidor con --office-password-file ARCHIVO ' +
  `(o ${OFFICE_PASSWORD_ENV}=ARCHIVO): un archivo que contenga solo la contraseña de la oficina.`;

function derive(password: string, salt: Buffer): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(password.normalize('NFC'), salt, KEY_BYTES, SCRYPT, (error, key) =>
      error ? reject(error) : resolve(key),
    );
  });
}

export class OfficePassword {
  private constructor(
    private readonly salt: Buffer,
    private readonly hash: Buffer,
  ) {}

  static of(password: string): OfficePassword {
    if (password === '') throw new Error('La contraseña de la oficina está vacía');
    const salt = randomBytes(16);
    return new OfficePassword(salt, scryptSync(password.normalize('NFC'), salt, KEY_BYTES, SCRYPT));
  }

  /** The file's text without its final line break (an editor adds one); the rest is the password. */
  static fromFile(path: string): OfficePassword {
    let text: string;
    try {
      text = readFileSync(path, 'utf8');
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code ?? String(error);
      throw new Error(`No se puede leer el archivo de contraseña de la oficina ${path}: ${code}`, {
        cause: error,
      });
    }
    const password = text.replace(/\r?\n$/, '');
    if (password === '') throw new Error(`El archivo de contraseña de la oficina está vacío: ${path}`);
    return OfficePassword.of(password);
  }

  async matches(attempt: string): Promise<boolean> {
    // Far longer texts are no password anyone typed; they would only cost hashing time.
    if (attempt.length > 1024) return false;
    return timingSafeEqual(await derive(attempt, this.salt), this.hash);
  }
}

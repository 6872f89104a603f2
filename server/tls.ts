// HTTPS served by the reference server itself: a handheld installs the app (service worker, Origin
// Private File System) only from a secure origin, and on the store's Wi-Fi that means HTTPS.
import { createPrivateKey, X509Certificate } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { createServer, type ServerOptions } from 'node:https';
import { createSecureContext } from 'node:tls';

export interface TlsFiles {
  /** PEM certificate chain that devices are shown, the server's own certificate first. */
  readonly certFile: string;
  /** PEM private key of that certificate. */
  readonly keyFile: string;
}

export interface HttpsServing {
  readonly createServer: typeof createServer;
  readonly serverOptions: ServerOptions;
}

function readPem(path: string, what: string): Buffer {
  try {
    return readFileSync(path);
  } catch (error) {
    const reason = error instanceof Error ? error.message : String(error);
    throw new Error(`No se puede leer ${what} ${path}: ${reason}`, { cause: error });
  }
}

/**
 * Why the key is not the certificate's, or undefined when it is. TLS accepts a key of another type
 * (an RSA key beside an EC certificate) without a word, and then every handshake fails.
 */
function keyMismatch(cert: Buffer, key: Buffer): string | undefined {
  const certificate = new X509Certificate(cert);
  const privateKey = createPrivateKey(key);
  const certType = certificate.publicKey.asymmetricKeyType ?? '?';
  const keyType = privateKey.asymmetricKeyType ?? '?';
  if (certType !== keyType) {
    return `el certificado es de una clave ${certType.toUpperCase()} y la clave es ${keyType.toUpperCase()}`;
  }
  if (!certificate.checkPrivateKey(privateKey)) return 'la clave es de otro certificado';
  return undefined;
}

/**
 * The options that make `serve` speak HTTPS with these files, read once at start. A certificate
 * and key that do not make a TLS context (not PEM, a key of another certificate or of another
 * type) fail here, before the server opens anything.
 */
export function httpsServing(files: TlsFiles): HttpsServing {
  const cert = readPem(files.certFile, 'el certificado');
  const key = readPem(files.keyFile, 'la clave');
  let mismatch: string | undefined;
  try {
    createSecureContext({ cert, key });
    mismatch = keyMismatch(cert, key);
  } catch (error) {
    const reason = error instanceof Error ? error.message : String(error);
    throw new Error(`El certificado ${files.certFile} y la clave ${files.keyFile} no sirven: ${reason}`, {
      cause: error,
    });
  }
  if (mismatch !== undefined) {
    throw new Error(
      `El certificado ${files.certFile} y la clave ${files.keyFile} no son pareja: ${mismatch}. ` +
        'El servidor no arranca: ningún equipo podría conectarse.',
    );
  }
  return { createServer, serverOptions: { cert, key } };
}

/**
 * The certificate and key as a command line or the environment names them: both or neither.
 * `names` says how they are given ("--cert" and "--key", or the variables), for the message.
 */
export function tlsFilesOption(
  certFile: string | undefined,
  keyFile: string | undefined,
  names: readonly [string, string],
): TlsFiles | undefined {
  const cert = certFile === '' ? undefined : certFile;
  const key = keyFile === '' ? undefined : keyFile;
  if (cert === undefined && key === undefined) return undefined;
  if (cert === undefined || key === undefined) {
    throw new Error(
      `${names[0]} y ${names[1]} van juntos: falta ${cert === undefined ? names[0] : names[1]}`,
    );
  }
  return { certFile: cert, keyFile: key };
}

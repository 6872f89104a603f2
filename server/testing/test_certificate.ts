// A certificate authority of the tests' own and a server certificate it signed, made with openssl
// at test time (Node cannot write X.509): what a store's handheld trusts, in miniature.
import { execFileSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';

export interface TestCertificate {
  /** The authority's certificate: what a device (or a browser profile) is told to trust. */
  readonly caFile: string;
  /** The server's certificate, for the names given. */
  readonly certFile: string;
  readonly keyFile: string;
}

/** `command`: openssl's words, split at spaces; `extra`: words that hold spaces themselves. */
function openssl(dir: string, command: string, ...extra: string[]): void {
  const args = [...command.split(/\s+/), ...extra];
  try {
    execFileSync('openssl', args, { cwd: dir, stdio: ['ignore', 'ignore', 'pipe'] });
  } catch (error) {
    const detail = error instanceof Error ? error.message : String(error);
    throw new Error(`openssl ${args[0]} falló (¿está instalado? .ci/run lo instala): ${detail}`, {
      cause: error,
    });
  }
}

const EC_KEY = '-newkey ec -pkeyopt ec_paramgen_curve:prime256v1 -nodes';

/** Writes the files into `dir`; `hosts` are DNS names or IP addresses, the first one the subject. */
export function makeTestCertificate(
  dir: string,
  hosts: readonly string[] = ['localhost', '127.0.0.1'],
): TestCertificate {
  openssl(
    dir,
    `req -x509 ${EC_KEY} -keyout ca.key -out ca.pem -days 2` +
      ' -addext basicConstraints=critical,CA:TRUE -addext keyUsage=critical,keyCertSign,cRLSign -subj',
    '/CN=Tallivo test CA',
  );
  openssl(dir, `req ${EC_KEY} -keyout server.key -out server.csr -subj /CN=${hosts[0] ?? 'localhost'}`);
  const names = hosts.map((host) => (/^[\d.]+$|:/.test(host) ? `IP:${host}` : `DNS:${host}`));
  writeFileSync(
    join(dir, 'server.ext'),
    [
      `subjectAltName=${names.join(',')}`,
      'basicConstraints=critical,CA:FALSE',
      'keyUsage=critical,digitalSignature',
      'extendedKeyUsage=serverAuth',
    ].join('\n'),
  );
  openssl(
    dir,
    'x509 -req -in server.csr -CA ca.pem -CAkey ca.key -CAcreateserial -out server.pem -days 2 -extfile server.ext',
  );
  return { caFile: join(dir, 'ca.pem'), certFile: join(dir, 'server.pem'), keyFile: join(dir, 'server.key') };
}

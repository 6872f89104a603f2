// HTTPS served by the reference server itself: a handheld installs the app (service worker, Origin
// Private File System) only from a secure origin, and on the store's Wi-Fi that means HTTPS.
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
 * The options that make `serve` speak HTTPS with these files, read once at start. A certificate
 * and key that do not make a TLS context (not PEM, a key of another certificate) fail here, before
 * the server opens anything.
 */
export function httpsServing(files: TlsFiles): HttpsServing {
  const cert = readPem(files.certFile, 'el certificado');
  const key = readPem(files.keyFile, 'la clave');
  try {
    createSecureContext({ cert, key });
  } catch (error) {
    const reason = error instanceof Error ? error.message : String(error);
    throw new Error(`El certificado ${files.certFile} y la clave ${files.keyFile} no sirven: ${reason}`, {
      cause: error,
    });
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

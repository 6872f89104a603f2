/*
 * Starts a real server on generated certificates and asks it over loopback, and calls the
 * functions that read the files and the options directly. One temporary directory, made as the
 * module loads, holds an authority and a server certificate that openssl writes before the first
 * test; some cases add unusable files beside them. Whatever needs the certificate must therefore
 * run inside a test or be wrapped in a function. The directory is removed once the tests have
 * ended.
 */
import { generateKeyPairSync } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { get } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer } from './server.ts';
import { makeTestCertificate, type TestCertificate } from './testing/test_certificate.ts';
import { httpsServing, tlsFilesOption } from './tls.ts';

const dir = mkdtempSync(join(tmpdir(), 'tallivo-tls-'));
let certificate: TestCertificate;

beforeAll(() => {
  certificate = makeTestCertificate(dir);
});

afterAll(() => {
  rmSync(dir, { recursive: true, force: true });
});

/** A GET that trusts only the tests' authority: the status and the body. */
function getTrusting(url: string, ca: Buffer): Promise<{ status: number; body: string }> {
  // `ca` replaces Node's default authorities for this request, so a certificate of another signer
  // ends in a rejection.
  return new Promise((resolve, reject) => {
    get(url, { ca }, (response) => {
      let body = '';
      response.setEncoding('utf8');
      response.on('data', (chunk: string) => (body += chunk));
      response.on('end', () => resolve({ status: response.statusCode ?? 0, body }));
    }).on('error', reject);
  });
}

describe('HTTPS', () => {
  it('serves the API over HTTPS with the given certificate, and reports the scheme in its origin', async () => {
    const server = await startServer({
      dbPath: ':memory:',
      seedIfEmpty: 5,
      tls: { certFile: certificate.certFile, keyFile: certificate.keyFile },
    });
    try {
      expect(server.scheme).toBe('https');
      expect(server.url).toBe(`https://127.0.0.1:${server.port}`);
      const answer = await getTrusting(`${server.url}/articulos`, readFileSync(certificate.caFile));
      expect(answer.status).toBe(200);
      expect(JSON.parse(answer.body)).toHaveLength(5);
    } finally {
      await server.close();
    }
  });

  it('without a certificate it speaks plain HTTP', async () => {
    const server = await startServer({ dbPath: ':memory:' });
    try {
      expect(server.scheme).toBe('http');
      expect(server.url).toBe(`http://127.0.0.1:${server.port}`);
    } finally {
      await server.close();
    }
  });

  // The files come from functions because this table is built while tests are collected, before
  // beforeAll has set `certificate`. The authority's certificate and the server's key are both EC,
  // so comparing types cannot tell them apart: createSecureContext or checkPrivateKey turns the
  // pair down, hence the two accepted messages.
  it.each([
    [
      'a certificate file that does not exist',
      () => ({ certFile: join(dir, 'nada.pem'), keyFile: certificate.keyFile }),
      /No se puede leer el certificado .*nada\.pem/,
    ],
    [
      'a key file that does not exist',
      () => ({ certFile: certificate.certFile, keyFile: join(dir, 'nada.key') }),
      /No se puede leer la clave .*nada\.key/,
    ],
    ['a file that is not PEM', () => ({ certFile: garbage(), keyFile: certificate.keyFile }), /no sirven/],
    [
      'the key of another certificate',
      () => ({ certFile: certificate.caFile, keyFile: certificate.keyFile }),
      /no sirven|no son pareja: la clave es de otro certificado/,
    ],
    [
      'an RSA key beside an EC certificate',
      () => ({ certFile: certificate.certFile, keyFile: rsaKey() }),
      /no son pareja: el certificado es de una clave EC y la clave es RSA\. El servidor no arranca/,
    ],
  ])('refuses to start with %s, before opening anything', async (_title, files, message) => {
    expect(() => httpsServing(files())).toThrow(message);
    await expect(startServer({ dbPath: join(dir, 'never', 'server.db'), tls: files() })).rejects.toThrow(
      message,
    );
  });
});

/**
 * A well-formed key, so the refusal comes from its type and not from parsing: keyMismatch finds
 * `ec` against `rsa`.
 */
function rsaKey(): string {
  const path = join(dir, 'rsa.key');
  const { privateKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
  writeFileSync(path, privateKey.export({ type: 'pkcs8', format: 'pem' }));
  return path;
}

/**
 * Exists and can be read, so readPem succeeds and the failure comes from building the TLS context.
 */
function garbage(): string {
  const path = join(dir, 'garbage.pem');
  writeFileSync(path, 'not a certificate\n');
  return path;
}

describe('tlsFilesOption', () => {
  const names = ['--cert', '--key'] as const;

  it.each([
    ['neither', undefined, undefined, undefined],
    ['both empty (unset variables)', '', '', undefined],
    ['both', 'c.pem', 'k.pem', { certFile: 'c.pem', keyFile: 'k.pem' }],
  ])('%s', (_title, cert, key, expected) => {
    expect(tlsFilesOption(cert, key, names)).toEqual(expected);
  });

  // The message must name the absent option, not the given one: with only `c.pem`, `names[1]`,
  // which is --key, is reported.
  it.each([
    ['a certificate without its key', 'c.pem', undefined, /falta --key/],
    ['a key without its certificate', undefined, 'k.pem', /falta --cert/],
  ])('refuses %s', (_title, cert, key, message) => {
    expect(() => tlsFilesOption(cert, key, names)).toThrow(message);
  });
});

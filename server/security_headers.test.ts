import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CONTENT_SECURITY_POLICY } from './security_headers.ts';
import { startTestServer, type TestServer } from './testing/server_fixture.ts';

let dir: string;

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'tallivo-csp-'));
  writeFileSync(join(dir, 'index.html'), '<!doctype html><title>Tallivo</title>');
});

afterAll(() => {
  rmSync(dir, { recursive: true, force: true });
});

const directives = (policy: string | null): Map<string, string> =>
  new Map(
    (policy ?? '').split(';').map((directive) => {
      const [name = '', ...values] = directive.trim().split(/\s+/);
      return [name, values.join(' ')];
    }),
  );

describe('the Content-Security-Policy', () => {
  it('allows the app only what it needs: its own origin, WebAssembly, run-time styles', () => {
    expect(Object.fromEntries(directives(CONTENT_SECURITY_POLICY))).toEqual({
      'default-src': "'self'",
      'script-src': "'self' 'wasm-unsafe-eval'",
      'style-src': "'self' 'unsafe-inline'",
      'img-src': "'self'",
      'connect-src': "'self'",
      'worker-src': "'self'",
      'object-src': "'none'",
      'base-uri': "'none'",
      'frame-ancestors': "'none'",
      'form-action': "'none'",
    });
  });

  describe('served', () => {
    let server: TestServer;

    beforeAll(async () => {
      server = await startTestServer({ staticDir: dir, seedIfEmpty: 3 });
    });

    afterAll(async () => {
      await server.close();
    });

    it.each(['', 'articulos', 'content/public/logos/logo-icono-200.png', 'nada.js'])(
      'with every answer (/%s), without a report address outside test mode',
      async (path) => {
        const response = await server.get(path);
        expect(response.headers.get('content-security-policy')).toBe(CONTENT_SECURITY_POLICY);
      },
    );
  });

  describe('in test mode', () => {
    let server: TestServer;

    beforeAll(async () => {
      server = await startTestServer({ staticDir: dir, testMode: true });
    });

    afterAll(async () => {
      await server.close();
    });

    it('names the test controls as its report address, and they keep what browsers report', async () => {
      const policy = (await server.get('')).headers.get('content-security-policy');
      expect(directives(policy).get('report-uri')).toBe('/__test/csp-reports');
      const report = { 'csp-report': { 'violated-directive': 'img-src', 'blocked-uri': 'data' } };
      const sent = await server.post('__test/csp-reports', report, 'application/csp-report');
      expect(sent.status).toBe(204);
      expect(await server.json('__test/csp-reports')).toEqual({ reports: [report] });
      await server.post('__test/reset', {});
      expect(await server.json('__test/csp-reports')).toEqual({ reports: [report] });
      await server.get('__test/csp-reports', { method: 'DELETE' });
      expect(await server.json('__test/csp-reports')).toEqual({ reports: [] });
    });
  });
});

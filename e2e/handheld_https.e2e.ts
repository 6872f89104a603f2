// A handheld on the store's Wi-Fi: the reference server serves HTTPS itself with a certificate the
// device trusts (here an authority made at test time, trusted through the browser profile's own NSS
// database), under a name that is not loopback, so that only HTTPS makes the origin secure. The app
// loads, its service worker registers, Chrome finds it installable, and the catalogue downloads.
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { startServer, type RunningServer } from '../server/server.ts';
import { makeTestCertificate } from '../server/testing/test_certificate.ts';
import { InventariosPage } from './pages/inventarios_page.ts';
import { TallivoApp } from './pages/tallivo_app.ts';
import { offlineShellReady } from './support/offline_shell.ts';
import { usePhone } from './support/phone.ts';

/** The name the handheld reaches the server by; the browser resolves it to this machine. */
const HOST = 'inventarios.tienda.test';

let dir: string;
let home: string;
let server: RunningServer;
/** The HTTPS server seeds itself; the browser trusts its authority and reaches it by name. */
const phone = usePhone({
  seed: false,
  browser: () => ({ home, args: [`--host-resolver-rules=MAP ${HOST} 127.0.0.1`] }),
});

/** Trusts the authority in a fresh NSS database under `home`, where Chromium on Linux reads it. */
function trustInProfileHome(home: string, caFile: string): void {
  const nssdb = `sql:${join(home, '.pki', 'nssdb')}`;
  mkdirSync(join(home, '.pki', 'nssdb'), { recursive: true });
  const certutil = (...args: string[]): void => {
    try {
      execFileSync('certutil', ['-d', nssdb, ...args], { stdio: ['ignore', 'ignore', 'pipe'] });
    } catch (error) {
      throw new Error(`certutil falló (libnss3-tools; .ci/run lo instala): ${String(error)}`, {
        cause: error,
      });
    }
  };
  certutil('-N', '--empty-password');
  certutil('-A', '-n', 'Tallivo test CA', '-t', 'C,,', '-i', caFile);
}

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'tallivo-https-'));
  home = join(dir, 'home');
  const certificate = makeTestCertificate(dir, [HOST]);
  trustInProfileHome(home, certificate.caFile);
  server = await startServer({
    port: 0,
    dbPath: join(dir, 'server.db'),
    staticDir: inject('staticDir'),
    seedIfEmpty: 50,
    tls: { certFile: certificate.certFile, keyFile: certificate.keyFile },
    // The store's name for the server, as the handhelds reach it.
    allowedHosts: [HOST],
  });
});

afterAll(async () => {
  await server.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('on a handheld over HTTPS', () => {
  it('the app loads from a non-loopback name, registers its service worker, is installable and downloads', async () => {
    const origin = `https://${HOST}:${server.port}`;
    const app = await TallivoApp.open(phone.page, { colector: 7, baseUrl: `${origin}/` });
    expect(await app.page.evaluate(() => [window.isSecureContext, location.origin])).toEqual([true, origin]);
    await offlineShellReady(app.page);

    const cdp = await phone.context.newCDPSession(app.page);
    const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
    expect(installabilityErrors).toEqual([]);

    const inventarios = await InventariosPage.afterDownload(app);
    expect(await inventarios.rows.count()).toBeGreaterThan(0);
  });
});

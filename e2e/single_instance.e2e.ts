// One instance of the app per browser: a second tab or window waits with a message, without
// touching the database, and starts by itself once the first one closes; no reading is lost.
import { describe, expect, it } from 'vitest';
import { ScannerFisicoPage } from './pages/conteo_page.ts';
import { useCountingDevice } from './pages/counting_device.ts';
import { TallivoApp } from './pages/tallivo_app.ts';
import { withExportedDatabase } from './support/exported_database.ts';
import { A, B, INVENTARIO } from './support/test_data.ts';

/**
 * Two tabs of one browser context use the same store in turn. The first records readings while the
 * second shows the waiting message; once the first closes, the second must start unaided, find
 * what was recorded, add to it and synchronise. The exported file and the server are then compared
 * with the five scans made across both tabs.
 */
const COLECTOR = 12;
const MENSAJE = 'Tallivo ya está abierto en otra pestaña o ventana. Se abrirá aquí en cuanto la cierres.';
const device = useCountingDevice({ colector: COLECTOR });
const { server } = device;

/**
 * Waits for the list to grow before the next scan. The starting length is read once, so a list
 * that already has readings works too: with 3 of them and two skus it waits for 4, then 5.
 */
async function record(fisico: ScannerFisicoPage, skus: readonly string[]): Promise<void> {
  const before = (await fisico.readings()).length;
  for (const [n, sku] of skus.entries()) {
    await fisico.scan(sku);
    await fisico.waitForReadings(before + n + 1);
  }
}

describe('a second tab', () => {
  it('shows the message, keeps off the database, and takes over once the first tab closes; no reading is lost', async () => {
    const firstScreen = await device.scanner();
    const first = device.app;
    await record(firstScreen, [A.sku, B.sku]);

    const secondPage = await device.context.newPage();
    const second = new TallivoApp(secondPage);
    await secondPage.goto(second.baseUrl);
    await expect.poll(() => secondPage.getByRole('status').textContent()).toBe(MENSAJE);
    // count() does not wait, so this has to follow the poll above: on a page that has not rendered
    // yet it would pass for nothing.
    expect(await secondPage.locator('[data-route]').count()).toBe(0);

    // The first tab goes on counting while the second one waits.
    await firstScreen.scan(A.sku);
    await firstScreen.waitForReadings(3);
    await first.page.close();

    // Nothing reloads or navigates the second page after the close: the app has to start by itself
    // for this wait to end.
    await second.screen.waitFor();
    expect(await second.route()).toBe('/');
    expect(await secondPage.getByText(MENSAJE).count()).toBe(0);
    const secondScreen = await ScannerFisicoPage.open(second, INVENTARIO);
    expect(await secondScreen.readings()).toHaveLength(3);
    await record(secondScreen, [B.sku, A.sku]);
    await secondScreen.synchronise();

    const stored = await withExportedDatabase(await second.harness(), (db) =>
      db.rows<{ numeroIncremental: number; articuloSku: string; sincro: number }>(
        'SELECT numeroIncremental, articuloSku, sincro FROM items WHERE inventarioId = ? AND colector = ?',
        INVENTARIO.id,
        COLECTOR,
      ),
    );
    // The numbering runs on across the tabs: the second one continues at 4 rather than at 1.
    expect(stored).toEqual(
      [A, B, A, B, A].map((articulo, i) => ({
        numeroIncremental: i + 1,
        articuloSku: articulo.sku,
        sincro: 0,
      })),
    );
    expect((await server.items(INVENTARIO.id, COLECTOR)).map((item) => item.numeroIncremental)).toEqual([
      1, 2, 3, 4, 5,
    ]);
  });
});

// The start screen: first start without a collector number, the catalogue download and its failure.
import { describe, expect, it } from 'vitest';
import { ConfiguracionPage } from './pages/configuracion_page.ts';
import { countingDevice } from './pages/counting_device.ts';
import { AlertDialog } from './pages/dialogs.ts';
import { InicioPage } from './pages/inicio_page.ts';
import { TallivoApp } from './pages/tallivo_app.ts';
import { usePhone } from './support/phone.ts';

const phone = usePhone();
const { server } = phone;

describe('first start', () => {
  it('opens the settings over the start screen, and saving 7 downloads the catalogues', async () => {
    // Holding the first request for articles keeps the download unfinished until the release
    // below, so the progress indicator is sure to be there for the wait and the screenshot.
    await server.fault('articulos', { mode: 'hold', times: 1 });
    const app = await TallivoApp.open(phone.page);
    const settings = new ConfiguracionPage(app);
    await settings.field.waitFor();
    expect(await app.title()).toBe('Configuracion');
    expect(await settings.field.getAttribute('inputmode')).toBe('numeric');
    await app.screenshot('configuracion');

    await settings.escribir('7');
    await settings.guardar();
    const inicio = new InicioPage(app);
    await inicio.progress.waitFor();
    expect(await app.title()).toBe('Tallivo');
    await app.screenshot('inicio-descargando');
    // The indicator can appear before the request has reached the server, so the test waits until
    // one is held; the release then has something to let through.
    await expect.poll(() => server.held('articulos')).toBe(1);
    await server.release('articulos');
    await inicio.downloadFinished();
    expect(await inicio.colector.textContent()).toBe('Colector 7');
    await app.screenshot('inicio');

    // The harness reads the device's own tables, so the comparison below is with what was stored
    // and not with what the screen says.
    const local = await app.harness();
    await local.call('openDatabase');
    // A table name cannot be a bound parameter, so it goes into the statement itself; the names
    // come from the keys of `remote` below.
    const count = async (table: string) =>
      (await local.call('query', `SELECT COUNT(*) AS n FROM ${table}`))[0]?.n;
    // Each key is also the name of a local table. Sectors are asked for branch 1 alone, and their
    // number must equal the whole local table.
    const remote = {
      articulos: (await server.api<unknown[]>('articulos')).length,
      barras: (await server.api<unknown[]>('barras')).length,
      sucursales: (await server.api<unknown[]>('sucursales')).length,
      inventarios: (await server.api<unknown[]>('inventarios')).length,
      sectores: (await server.api<unknown[]>('sectores?sucursal=1')).length,
    };
    // The table name is part of both sides, so a mismatch says which table differs and not just
    // that two numbers do.
    for (const [table, n] of Object.entries(remote)) expect([table, await count(table)]).toEqual([table, n]);
    expect(await local.call('getInt', 'nrocolector')).toBe(7);
  });

  it('leaving the settings with back keeps "Colector 0" and starts no download', async () => {
    const app = await TallivoApp.open(phone.page);
    await new ConfiguracionPage(app).field.waitFor();
    await app.back();
    const inicio = new InicioPage(app);
    await inicio.colector.waitFor();
    expect(await inicio.colector.textContent()).toBe('Colector 0');
    expect(await app.route()).toBe('/');
    // Taken from the server's record of requests, so a download started behind the screen would
    // show up here too.
    expect(await server.requests('articulos')).toEqual([]);
  });
});

describe('catalogue download', () => {
  it('a refused catalogue request shows the wrapped failure, and "Cerrar" closes it', async () => {
    const app = await TallivoApp.open(phone.page, { colector: 5 });
    const inicio = new InicioPage(app);
    expect(await inicio.colector.textContent()).toBe('Colector 5');
    await server.fault('barras', { mode: 'status', status: 500 });
    // Chrome writes a console error for a response with status 500. The pattern is registered
    // before the download starts, because the error is an expected part of this test.
    phone.browser.allowError(/status of 500 .*\/barras/);
    await inicio.sincronizar();
    const dialog = AlertDialog.top(app);
    await dialog.root.waitFor();
    expect(await dialog.title.textContent()).toBe('Error');
    // The innermost text is "Error al descargar datos"; two further layers each put the same words
    // and "Exception: " before it, which gives three copies and two prefixes.
    expect(await dialog.message.textContent()).toBe(
      'Error al descargar datos: Exception: Error al descargar datos: Exception: Error al descargar datos',
    );
    expect(await dialog.buttons.allTextContents()).toEqual(['Cerrar']);
    await app.screenshot('inicio-error');
    await dialog.press('Cerrar');
    await dialog.closed();
    await inicio.downloadFinished();
  });
});

describe('start-up', () => {
  it('a preferences store that fails to prepare is reported on the debug output, and the rest still starts', async () => {
    const debugLines: string[] = [];
    // The listener is attached before the app opens, because the line is written during start-up
    // and console events are not replayed to late listeners.
    phone.page.on('console', (message) => {
      if (message.type() === 'debug') debugLines.push(message.text());
    });
    // An init script runs before the page's own scripts, so the very first access to
    // `localStorage` already throws, as in a browser that blocks storage.
    await phone.page.addInitScript(() => {
      Object.defineProperty(window, 'localStorage', {
        get() {
          throw new DOMException('almacenamiento bloqueado', 'SecurityError');
        },
      });
    });
    const app = await TallivoApp.open(phone.page);
    const inicio = new InicioPage(app);
    await inicio.colector.waitFor();
    expect(await app.route()).toBe('/');
    // Other debug lines may be present; one has to match in full. A DOMException turns into text
    // as name, colon, message, hence "SecurityError: almacenamiento bloqueado".
    expect(debugLines).toContainEqual(
      expect.stringMatching(
        /^Falló la preparación de las preferencias: SecurityError: almacenamiento bloqueado\. La aplicación puede no funcionar como se espera hasta que ese componente se quite de la compilación\.$/,
      ),
    );
    // SQLite was still prepared: the download stores the catalogues.
    await inicio.sincronizar();
    await inicio.downloadFinished();
    expect(await app.page.getByRole('dialog').count()).toBe(0);
    expect(await inicio.colector.textContent()).toBe('Colector 0');
  });
});

describe('the time of the last refresh', () => {
  it('fills in its own line: the buttons are where they were before it was read', async () => {
    const app = await countingDevice(phone.page, 7);
    const inicio = new InicioPage(app);
    // Position and size of both buttons, in the order of the names, so two calls can be compared
    // as whole arrays and a shift of one pixel fails.
    const boxes = () =>
      Promise.all(
        ['Sincronizar', 'Continuar'].map((name) => app.screen.getByRole('button', { name }).boundingBox()),
      );
    await app.reopen();
    await inicio.ultimaActualizacion.waitFor();
    const withTime = await boxes();

    // A device that never finished a download has no time to show: the screen as it is before the read.
    const harness = await app.harness();
    await harness.call('openDatabase');
    // Removing this row leaves the catalogues in place and takes away just the time. The app is
    // reopened afterwards so that the start screen reads the table anew.
    await harness.call('query', "DELETE FROM informacion WHERE proceso = 'SincroArticulos'");
    await app.reopen();
    await inicio.colector.waitFor();
    // There is no event to wait for when nothing is to appear, so a fixed pause gives a late line
    // the chance to show before its absence is checked.
    await app.page.waitForTimeout(500);
    expect(await inicio.ultimaActualizacion.count()).toBe(0);
    expect(await boxes()).toEqual(withTime);
  });
});

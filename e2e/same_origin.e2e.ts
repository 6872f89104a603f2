// A build that names no server address talks to the origin it is opened from: the same app and
// server reached as 127.0.0.1 and as localhost download the catalogue from that origin.
import { describe, expect, it } from 'vitest';
import { InventariosPage } from './pages/inventarios_page.ts';
import { MenuPage } from './pages/menu_page.ts';
import { TallivoApp } from './pages/tallivo_app.ts';
import { testServerUrl } from './support/e2e_server.ts';
import { usePhone } from './support/phone.ts';

const phone = usePhone();
const { server } = phone;
/**
 * Only the port is taken from the configured address, so each case can join it to its own host
 * name.
 */
const port = new URL(testServerUrl()).port;

describe('same origin', () => {
  it.each(['127.0.0.1', 'localhost'])(
    'opened as http://%s:PORT/ the app downloads the catalogue and shows the logo from that origin',
    async (host) => {
      const origin = `http://${host}:${port}`;
      const requested: string[] = [];
      // Listening starts before the app opens; attached later, it would miss the requests of the
      // first load.
      phone.context.on('request', (request) => requested.push(request.url()));
      const app = await TallivoApp.open(phone.page, { colector: 7, baseUrl: `${origin}/` });
      const inventarios = await InventariosPage.afterDownload(app);
      // This call is made by the test process, not the browser, so it adds nothing to `requested`.
      const activos = (await server.api<{ activo: boolean }[]>('inventarios')).filter((i) => i.activo);
      expect(await inventarios.rows.count()).toBe(activos.length);

      await new MenuPage(app).open();
      const logo = app.page.getByRole('navigation', { name: 'Menú' }).locator('img');
      // `complete` is also true for an image that failed to load, but its `naturalWidth` is then
      // 0, so only a decoded logo ends the poll.
      await expect
        .poll(() => logo.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth))
        .toBeGreaterThan(0);

      const api = ['articulos', 'barras', 'sucursales', 'inventarios', 'sectores'];
      // Matches on the path alone, so a call to another host stays in the list for the origin
      // check to catch.
      const apiRequests = requested.filter((url) =>
        api.some((name) => new URL(url).pathname.startsWith(`/${name}`)),
      );
      // Without this minimum of five, the next check would pass on an empty list.
      expect(apiRequests.length).toBeGreaterThanOrEqual(api.length);
      expect(apiRequests.filter((url) => new URL(url).origin !== origin)).toEqual([]);
      expect(new URL(await logo.evaluate((img: HTMLImageElement) => img.src)).origin).toBe(origin);
    },
  );
});

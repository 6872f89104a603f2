// Every screen and dialog at phone size, as a gloved operator meets them: each visible control at
// least 48 × 48 px, no two buttons touching, no serious or critical axe violation, and a screenshot
// (.tmp/screens/recorrido-*.png). A new screen or dialog is one more entry in `walk`: a counting
// screen, for one, is reached by tapping an inventory and "Sí!".
import { beforeAll, describe, expect, it } from 'vitest';
import { CamaraPage, ScannerFisicoPage } from './pages/conteo_page.ts';
import { FakeCamera } from './fixtures/fake_camera.ts';
import { AlertDialog } from './pages/dialogs.ts';
import { InicioPage } from './pages/inicio_page.ts';
import { InventariosPage } from './pages/inventarios_page.ts';
import { MenuPage } from './pages/menu_page.ts';
import { TallivoApp } from './pages/tallivo_app.ts';
import type { Endpoint } from './pages/test_server.ts';
import { axeViolations } from './support/axe.ts';
import { scannerBurst } from './support/scanner_burst.ts';
import { usePhone } from './support/phone.ts';
import { A } from './support/test_data.ts';
import { tooSmall, touchTargets } from './support/touch_targets.ts';

const COLECTOR = 4;

interface WalkEntry {
  /** The screenshot's name. */
  readonly name: string;
  /**
   * With the demo catalogues downloaded first (once for the whole walk); without, on a device that
   * never downloaded. Entries without come first.
   */
  readonly catalogue: boolean;
  /** From the start screen of a configured device, freshly opened: the operator's way there. */
  readonly reach: (app: TallivoApp) => Promise<void>;
  /** Undoes what `reach` asked of the server (a held answer, a fault). */
  readonly leave?: (app: TallivoApp) => Promise<void>;
  /** Nothing can be pressed there (a progress indicator in place of the screen). */
  readonly noControls?: true;
}

/** A camera that sees no code: the scanning screen stays open for its measure. */
const camera = new FakeCamera('recorrido', null);

const phone = usePhone({
  once: true,
  browser: {
    // The faults of the walk are asked for: their failed requests are what the entries show.
    allowedErrors: [/status of 500 .*\/(articulos|removeitems)/],
    args: camera.flags,
  },
});
const { server } = phone;

const toInventarios = async (app: TallivoApp): Promise<InventariosPage> => {
  await new InicioPage(app).continuar();
  const inventarios = new InventariosPage(app);
  await inventarios.loaded();
  return inventarios;
};

const toMenu = async (app: TallivoApp): Promise<MenuPage> => {
  await toInventarios(app);
  const menu = new MenuPage(app);
  await menu.open();
  return menu;
};

/**
 * The server keeps its answer to `endpoint` until the entry is left; leaving waits until the app
 * has taken the answer (`settled`), so that nothing of it lands in the next entry.
 */
const holding = (endpoint: Endpoint, settled: (app: TallivoApp) => Promise<void>) => ({
  hold: () => server.fault(endpoint, { mode: 'hold', times: 1 }),
  leave: async (app: TallivoApp) => {
    await server.release(endpoint);
    await server.clearFaults();
    await settled(app);
  },
});

const toCamara = async (app: TallivoApp): Promise<CamaraPage> => {
  await (await (await toInventarios(app)).tap('Inventario general')).press('Sí!');
  const camara = new CamaraPage(app);
  await camara.ready();
  return camara;
};

const toFisico = async (app: TallivoApp): Promise<ScannerFisicoPage> => {
  await (await toCamara(app)).switchToScanner();
  const fisico = new ScannerFisicoPage(app);
  await fisico.ready();
  return fisico;
};

const articulosHeld = holding('articulos', (app) => new InicioPage(app).downloadFinished());
const removeitemsHeld = holding('removeitems', (app) => app.dialog.waitFor({ state: 'detached' }));
const sincronizarHeld = holding('sincronizarItems', (app) => new ScannerFisicoPage(app).ready());

const walk: readonly WalkEntry[] = [
  {
    name: 'inventarios-vacio',
    catalogue: false,
    reach: async (app) => {
      await toInventarios(app);
    },
  },
  { name: 'inicio', catalogue: true, reach: async () => {} },
  {
    name: 'inicio-descargando',
    catalogue: true,
    reach: async (app) => {
      await articulosHeld.hold();
      const inicio = new InicioPage(app);
      await inicio.sincronizar();
      await inicio.progress.waitFor();
    },
    leave: articulosHeld.leave,
    noControls: true,
  },
  {
    name: 'inicio-error',
    catalogue: true,
    reach: async (app) => {
      await server.fault('articulos', { mode: 'status', status: 500, times: 1 });
      await new InicioPage(app).sincronizar();
      await AlertDialog.top(app)
        .root.getByText(/^Error al descargar datos/)
        .waitFor();
    },
  },
  {
    name: 'inventarios',
    catalogue: true,
    reach: async (app) => {
      await toInventarios(app);
    },
  },
  {
    name: 'inventarios-continuar',
    catalogue: true,
    reach: async (app) => {
      await (await toInventarios(app)).tap('Inventario general');
    },
  },
  {
    name: 'inventarios-resincronizar-confirmar',
    catalogue: true,
    reach: async (app) => {
      await (await toInventarios(app)).askResincronizar('Inventario general');
    },
  },
  {
    name: 'inventarios-resincronizando',
    catalogue: true,
    reach: async (app) => {
      await removeitemsHeld.hold();
      await (await toInventarios(app)).resincronizar('Inventario general');
      await app.dialog.getByRole('progressbar').waitFor();
    },
    leave: removeitemsHeld.leave,
    noControls: true,
  },
  {
    name: 'inventarios-resincronizar-error',
    catalogue: true,
    reach: async (app) => {
      await server.fault('removeitems', { mode: 'status', status: 500, times: 1 });
      await (await toInventarios(app)).resincronizar('Inventario general');
      await app.dialog.getByText('No se pudo resincronizar el inventario.').waitFor();
    },
  },
  {
    name: 'nuevo-inventario',
    catalogue: true,
    reach: async (app) => {
      await (await toInventarios(app)).nuevo();
    },
  },
  {
    name: 'nuevo-inventario-sucursales',
    catalogue: true,
    reach: async (app) => {
      const dialog = await (await toInventarios(app)).nuevo();
      await dialog.abrirSucursales();
      await app.page.getByRole('option').first().waitFor();
    },
  },
  {
    name: 'menu',
    catalogue: true,
    reach: async (app) => {
      await toMenu(app);
    },
  },
  {
    name: 'menu-informacion',
    catalogue: true,
    reach: async (app) => {
      await (await toMenu(app)).informacion();
    },
  },
  {
    name: 'configuracion',
    catalogue: true,
    reach: async (app) => {
      await (await toMenu(app)).elegir('Configuracion');
      await expect.poll(() => app.route()).toBe('/configuracion');
    },
  },
  {
    name: 'page404',
    catalogue: true,
    reach: async (app) => {
      await app.push('/no-existe');
      await expect.poll(() => app.route()).toBe('/no-existe');
    },
  },
  {
    name: 'conteo-camara',
    catalogue: true,
    reach: async (app) => {
      await toCamara(app);
    },
  },
  {
    // A list of more rows than it shows scrolls: it must take the focus, so that a keyboard can
    // walk it. The readings stay for the entries after this one.
    name: 'conteo-camara-lecturas',
    catalogue: true,
    reach: async (app) => {
      const harness = await app.harness();
      await harness.call(
        'query',
        `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 20)
         INSERT INTO items (articuloSku, articuloDescripcion, articuloFamilia, fecha, inventarioId, colector,
                            sectorId, cantidad, manual, sincro, numeroIncremental)
         SELECT 'SKU-' || i, 'Lectura ' || i, 'Familia', '2025-03-07T09:05:03.250', 1, ?, 1, 1, 0, 1, 1000 + i
         FROM n`,
        [COLECTOR],
      );
      await app.reopen();
      const camara = await toCamara(app);
      await scannerBurst(app.page, A.sku);
      await camara.waitForReadings(1);
      await expect.poll(() => camara.rowCount()).toBeGreaterThan(20);
    },
  },
  {
    name: 'conteo-camara-escaneando',
    catalogue: true,
    reach: async (app) => {
      const camara = await toCamara(app);
      await camara.scan();
      await camara.scanner.getByRole('button', { name: 'Cancelar' }).waitFor();
    },
  },
  {
    name: 'conteo-camara-ingreso-manual',
    catalogue: true,
    reach: async (app) => {
      const camara = await toCamara(app);
      await camara.openManual();
      await camara.manualDialog.getByRole('textbox').waitFor();
    },
  },
  {
    name: 'conteo-fisico',
    catalogue: true,
    reach: async (app) => {
      await toFisico(app);
    },
  },
  {
    name: 'conteo-fisico-lecturas',
    catalogue: true,
    reach: async (app) => {
      const fisico = await toFisico(app);
      await fisico.scan(A.sku);
      await fisico.waitForReadings(1);
    },
  },
  {
    name: 'conteo-fisico-no-encontrado',
    catalogue: true,
    reach: async (app) => {
      const fisico = await toFisico(app);
      await fisico.scan('7790000000000');
      await fisico.alert();
    },
  },
  {
    name: 'conteo-fisico-anular',
    catalogue: true,
    reach: async (app) => {
      const fisico = await toFisico(app);
      await fisico.scan(A.sku);
      await fisico.waitForReadings(1);
      await fisico.longPressRow(0);
      await app.dialog.getByRole('button', { name: 'Anular' }).waitFor();
    },
  },
  {
    name: 'conteo-fisico-sincronizando',
    catalogue: true,
    reach: async (app) => {
      const fisico = await toFisico(app);
      await sincronizarHeld.hold();
      await app.screen.getByRole('button', { name: 'Sincronizar' }).click();
      await fisico.progress.waitFor();
      await fisico.scan(A.sku);
      await app.screen.getByText('Códigos en espera: 1').waitFor();
    },
    leave: sincronizarHeld.leave,
  },
  {
    name: 'ingreso-manual',
    catalogue: true,
    reach: async (app) => {
      await app.page.evaluate(() => void window.tallivoDialogs!.inputDialog());
      await app.dialog.getByLabel('SKU o Barras:').waitFor();
    },
  },
];

let app: TallivoApp;
let downloaded = false;

beforeAll(async () => {
  const firstWithCatalogue = walk.findIndex((entry) => entry.catalogue);
  if (walk.slice(firstWithCatalogue).some((entry) => !entry.catalogue)) {
    throw new Error('Las entradas sin catálogo van antes que las demás');
  }
  app = await TallivoApp.open(phone.page, { colector: COLECTOR });
});

describe('at 360 × 640', () => {
  it.each(walk)('$name: controls of 48 px at least, apart, and no serious axe violation', async (entry) => {
    await app.reopen();
    if (entry.catalogue && !downloaded) {
      await InventariosPage.afterDownload(app);
      downloaded = true;
      await app.reopen();
    }
    try {
      await entry.reach(app);
      await app.screenshot(`recorrido-${entry.name}`);
      const targets = await touchTargets(app.page);
      // A walk that finds nothing to measure proves nothing.
      expect(targets.controls.length > 0).toBe(entry.noControls !== true);
      expect(tooSmall(targets)).toEqual([]);
      expect(targets.touching).toEqual([]);
      expect(await axeViolations(app.page)).toEqual([]);
    } finally {
      await entry.leave?.(app);
    }
  });
});

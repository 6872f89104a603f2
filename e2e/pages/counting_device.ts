// A handheld ready to count: collector number set, catalogue downloaded from the test server, as a
// fixture of the tests that count on one inventory; and the server-side view of its readings.
import type { Page } from 'playwright-core';
import type { ItemJson } from '../../src/models/item.ts';
import type { FakeCamera } from '../fixtures/fake_camera.ts';
import { Phone, withHooks, type PhoneOptions } from '../support/phone.ts';
import { INVENTARIO } from '../support/test_data.ts';
import { CamaraPage, ScannerFisicoPage, type CountingRoute } from './conteo_page.ts';
import { InicioPage } from './inicio_page.ts';
import { TallivoApp } from './tallivo_app.ts';
import { testServerUrl } from '../support/e2e_server.ts';

export async function countingDevice(page: Page, colector: number, baseUrl?: string): Promise<TallivoApp> {
  const app = await TallivoApp.open(page, { colector, baseUrl });
  const inicio = new InicioPage(app);
  await inicio.sincronizar();
  await inicio.downloadFinished();
  return app;
}

export interface CountingDeviceOptions extends PhoneOptions {
  readonly colector: number;
  /** The inventory its counting screens open on: "Inventario general" when absent. */
  readonly inventario?: CountingRoute;
}

/** A phone (see usePhone) set to one collector number, counting one inventory. */
export class CountingDevice extends Phone {
  readonly colector: number;
  readonly inventario: CountingRoute;
  private current: TallivoApp | undefined;

  constructor(options: CountingDeviceOptions) {
    super(options);
    this.colector = options.colector;
    this.inventario = options.inventario ?? INVENTARIO;
  }

  /** The app as `start` left it. */
  get app(): TallivoApp {
    if (this.current === undefined) throw new Error('El dispositivo no está preparado');
    return this.current;
  }

  /**
   * The collector number set and the catalogue downloaded, on the test's last browser (one launched
   * now, with no options, when the test has none).
   */
  async start(): Promise<TallivoApp> {
    if (!this.launched) await this.launch();
    this.current = await countingDevice(this.page, this.colector, this.server.baseUrl);
    return this.current;
  }

  /** Started, on the scanner screen of its inventory. */
  async scanner(): Promise<ScannerFisicoPage> {
    return ScannerFisicoPage.open(await this.start(), this.inventario);
  }

  /** On a browser of its own whose camera shows `camera`, started, on the camera screen. */
  async camera(camera: FakeCamera): Promise<CamaraPage> {
    await this.launch({ args: camera.flags });
    return CamaraPage.open(await this.start(), this.inventario);
  }

  override async tearDown(): Promise<void> {
    this.current = undefined;
    await super.tearDown();
  }

  /** The readings the device stored for its collector and inventory (the app is left for the test page). */
  async storedItems(): Promise<ItemJson[]> {
    return (await this.app.harness()).call('getAllItemsInventario', this.inventario.id, this.colector);
  }
}

/** A counting device for the tests of the calling file (or describe block): its hooks registered there. */
export function useCountingDevice(options: CountingDeviceOptions): CountingDevice {
  return withHooks(new CountingDevice(options));
}

async function send(method: string, path: string, body?: unknown): Promise<Response> {
  const response = await fetch(`${testServerUrl()}${path}`, {
    method,
    headers: body === undefined ? {} : { 'Content-Type': 'application/json' },
    body: body === undefined ? null : JSON.stringify(body),
  });
  if (response.status !== 200)
    throw new Error(`${method} ${path}: ${response.status} ${await response.text()}`);
  return response;
}

/** The readings the server holds for the pair, as its items endpoint answers them. */
export async function serverItems(inventarioId: number, colector: number): Promise<ItemJson[]> {
  const answer = await send('GET', `__test/items?inventarioId=${inventarioId}&colector=${colector}`);
  return ((await answer.json()) as { items: ItemJson[] }).items;
}

/** Readings that another run of this collector uploaded earlier. */
export async function uploadToServer(items: readonly ItemJson[]): Promise<void> {
  await send('POST', 'sincronizarItems', items);
}

/** The next download of `barras` gets the demo barcodes plus `extra`. */
export async function withExtraBarcodes(extra: readonly { sku: string; codigo: string }[]): Promise<void> {
  const barras = (await (await send('GET', 'barras')).json()) as unknown[];
  await send('POST', '__test/faults', {
    endpoint: 'barras',
    mode: 'body',
    body: JSON.stringify([...barras, ...extra]),
    times: 1,
  });
}

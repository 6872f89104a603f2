// What the reference server does with readings that used to be lost on the way: two devices set to
// one collector number, and a reading of an inventory the server does not know beside the others.
// Every reading the devices mark sent is one the server holds.
import { describe, expect, it } from 'vitest';
import { Item, type ItemJson } from '../src/models/item.ts';
import { ScannerFisicoPage } from './pages/conteo_page.ts';
import { useCountingDevice } from './pages/counting_device.ts';
import { InicioPage } from './pages/inicio_page.ts';
import type { TallivoApp } from './pages/tallivo_app.ts';
import { testServerUrl } from './support/e2e_server.ts';
import { A, INVENTARIO } from './support/test_data.ts';

const COLECTOR = 77;
const UNKNOWN = 4040;
/** Every device of a test is a browser of its own, set to the one collector number. */
const devices = useCountingDevice({ colector: COLECTOR, browser: false });
const { server } = devices;

/** A reading as the counting screen records it: pending, numbered `numero`. */
function reading(numero: number, cantidad: number, inventarioId = INVENTARIO.id): ItemJson {
  const { sku, descripcion, familia } = A;
  const fecha = `2025-03-07T09:0${numero}:00.${cantidad === 1 ? '100' : '400'}`;
  return new Item({
    articuloSku: sku,
    articuloDescripcion: descripcion,
    articuloFamilia: familia,
    fecha,
    inventarioId,
    colector: COLECTOR,
    sectorId: 2,
    cantidad,
    manual: false,
    sincro: 1,
    numeroIncremental: numero,
  }).toJson();
}

async function device(): Promise<TallivoApp> {
  await devices.launch();
  return devices.start();
}

/** Puts pending readings into the device's store, as the counting screens record them. */
async function record(app: TallivoApp, readings: readonly ItemJson[]): Promise<void> {
  const harness = await app.harness();
  for (const item of readings) await harness.call('saveItem', item);
  await app.reopen();
}

async function pending(app: TallivoApp, inventarioId = INVENTARIO.id): Promise<number[]> {
  const items = await (await app.harness()).call('getAllItemsInventario', inventarioId, COLECTOR);
  return items.filter((item) => item.sincro === 1).map((item) => item.numeroIncremental ?? -1);
}

describe('two devices set to one collector number', () => {
  it('each synchronising its readings 1 to 3: the server holds all six, and a replay keeps six', async () => {
    const [first, second] = [await device(), await device()];
    for (const [app, cantidad] of [
      [first, 1],
      [second, 40],
    ] as const) {
      await record(
        app,
        [1, 2, 3].map((n) => reading(n, cantidad)),
      );
      const fisico = await ScannerFisicoPage.open(app, INVENTARIO);
      await fisico.synchronise();
      expect(await pending(app)).toEqual([]);
    }

    const held = await server.items(INVENTARIO.id, COLECTOR);
    expect(held.map((item) => [item.numeroIncremental, item.cantidad])).toEqual([
      [1, 1],
      [1, 40],
      [2, 1],
      [2, 40],
      [3, 1],
      [3, 40],
    ]);

    // The second device's upload sent again, byte for byte (a retry after a lost answer).
    const uploads = (await server.requests('sincronizarItems')).filter((upload) => upload.body !== '[]');
    const last = uploads.at(-1);
    expect(JSON.parse(last?.body ?? '[]')).toHaveLength(3);
    const replay = await fetch(`${testServerUrl()}sincronizarItems`, {
      method: 'POST',
      headers: { 'Content-Type': last?.contentType ?? '' },
      body: last?.body ?? '',
    });
    expect(replay.status).toBe(200);
    expect(await server.items(INVENTARIO.id, COLECTOR)).toHaveLength(6);
  });
});

describe('a pending reading of an inventory the server does not know', () => {
  it('does not block the start screen’s upload: the known one is stored, the unknown one held until its inventory exists', async () => {
    const app = await device();
    await record(app, [reading(1, 1), reading(1, 40, UNKNOWN)]);
    const inicio = new InicioPage(app);
    await inicio.sincronizar();
    await inicio.downloadFinished();

    expect((await server.items(INVENTARIO.id, COLECTOR)).map((item) => item.cantidad)).toEqual([1]);
    expect(
      (await server.heldReadings({ inventarioId: UNKNOWN })).map((item) => [item.cantidad, item.motivo]),
    ).toEqual([[40, 'sinInventario']]);
    // The server answered 200: the device marks both sent, and neither is lost.
    expect([...(await pending(app)), ...(await pending(app, UNKNOWN))]).toEqual([]);

    await server.createInventario(UNKNOWN);
    expect((await server.items(UNKNOWN, COLECTOR)).map((item) => item.cantidad)).toEqual([40]);
  });
});

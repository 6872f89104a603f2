// A handheld ready to count: collector number set, catalogue downloaded from the test server; and
// the server-side view of its readings.
import type { Page } from 'playwright-core';
import type { ItemJson } from '../../src/models/item.ts';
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

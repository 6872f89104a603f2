// A page of another site open on a device of the store's network cannot change the server's
// data, however it spells the server's paths: Chromium itself sends the requests, with the headers
// it sends for such a page. The same spelling from the server's own page works.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { uploadItem } from '../server/testing/server_fixture.ts';
import { usePhone } from './support/phone.ts';

const phone = usePhone();
const { server } = phone;
const COLECTOR = 61;

/** Another site: a blank page on another name and port of this machine. */
let elsewhere: Server;
let elsewhereUrl: string;

beforeAll(async () => {
  elsewhere = createServer((_, response) => {
    response.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
    response.end('<!doctype html><title>Otro sitio</title>');
  });
  await new Promise<void>((resolve) => elsewhere.listen(0, '127.0.0.1', resolve));
  elsewhereUrl = `http://localhost:${(elsewhere.address() as AddressInfo).port}/`;
});

afterAll(async () => {
  await new Promise((resolve) => elsewhere.close(resolve));
});

const query = `inventarioId=1&colector=${COLECTOR}`;
/** Spellings of the data routes and controls that the router reads as them. */
const requests: { path: string; method: 'GET' | 'POST'; body?: string }[] = [
  { path: `/%72emoveitems?${query}`, method: 'GET' },
  { path: `//removeitems?${query}`, method: 'GET' },
  { path: `/x/../removeitems/?${query}`, method: 'GET' },
  { path: `/%2fremoveitems?${query}`, method: 'GET' },
  { path: '/%5f_test/faults', method: 'POST', body: '{"endpoint":"info","mode":"status","status":500}' },
  { path: '/__test%2ffaults', method: 'POST', body: '{"endpoint":"info","mode":"status","status":500}' },
  { path: '/%5f_test/reset', method: 'POST' },
  { path: '/crear%49nventario', method: 'POST', body: '{"idSucursal":1,"nombre":"Intruso"}' },
];

async function stored(): Promise<number> {
  return (await server.items(1, COLECTOR)).length;
}

describe('requests from a page of another site', () => {
  it('change nothing, whatever the spelling; from the server’s own page the same spelling works', async () => {
    phone.browser.allowError(/status of 40[34]/);
    const upload = await fetch(`${server.baseUrl}sincronizarItems`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json; charset=UTF-8' },
      body: JSON.stringify([1, 2, 3].map((n) => uploadItem({ colector: COLECTOR, numeroIncremental: n }))),
    });
    expect(upload.status).toBe(200);
    const inventarios = (await server.api<unknown[]>('inventarios')).length;
    const origin = new URL(server.baseUrl).origin;

    await phone.page.goto(elsewhereUrl);
    await phone.page.evaluate(
      async ({ origin, requests }) => {
        for (const { path, method, body } of requests) {
          // What any page may send anywhere: no CORS, a body of plain text.
          await fetch(origin + path, { mode: 'no-cors', method, body, credentials: 'include' }).catch(
            () => {},
          );
        }
      },
      { origin, requests },
    );
    expect(await stored()).toBe(3);
    expect((await (await fetch(`${server.baseUrl}__test/faults`)).json()) as unknown).toEqual({ faults: [] });
    expect(await server.api<unknown[]>('inventarios')).toHaveLength(inventarios);
    expect((await server.api<unknown[]>('articulos')).length).toBeGreaterThan(0);

    await phone.page.goto(`${server.baseUrl}no-existe.txt`);
    const status = await phone.page.evaluate(async ({ path }) => (await fetch(path)).status, {
      path: `/%72emoveitems?${query}`,
    });
    expect(status).toBe(200);
    expect(await stored()).toBe(0);
  });
});

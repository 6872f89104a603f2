// What the server client puts on the wire: queries, headers and bodies, byte for byte, against a
// scripted loopback server.
import { describe, expect, it } from 'vitest';
import { item } from '../../test/records_fixture.ts';
import { inventarioJson, scriptedClientPerTest, utf8 } from '../../test/scripted_client.ts';
import { statusTexto } from './requests.ts';

const client = scriptedClientPerTest();
/**
 * paths() gives the requests as method and path in order of arrival; body(i) gives the text of
 * request i, counted from 0.
 */
const { paths, body } = client;

describe('what goes over the wire', () => {
  // Zero and a negative id are included because exactInteger sets no range: any safe integer goes
  // into the query as it is.
  it.each([
    [7, 3, 'inventarioId=7&colector=3'],
    [12, 0, 'inventarioId=12&colector=0'],
    [-5, 40, 'inventarioId=-5&colector=40'],
  ])('inventory %i and collector %i give the query %s for pull and removal', async (inv, col, query) => {
    client.server.on('POST sincronizarItems', { status: 200 });
    client.server.on(`GET items?${query}`, { json: [] });
    client.server.on(`GET removeitems?${query}`, { status: 200 });
    await client.api.sincronizarItems(inv, col);
    await client.api.resincronizarInventario(inv, col);
    // Comparing the whole list fixes the order of the three requests and also shows that no other
    // was sent.
    expect(paths()).toEqual(['POST sincronizarItems', `GET items?${query}`, `GET removeitems?${query}`]);
  });

  it('a GET carries no Content-Type and no body', async () => {
    client.server.on('GET info', { json: [] });
    await client.api.obtenerInfo();
    const [request] = client.server.requests;
    expect(request?.method).toBe('GET');
    // header() gives a list of values, so an absent header is an empty list and a repeated one
    // would show as two entries.
    expect(client.server.header(request!, 'content-type')).toEqual([]);
    expect(request?.body.length).toBe(0);
  });

  it('no cookie, authorisation or other credential is sent', async () => {
    client.server.on('GET info', { json: [] });
    // One GET and one POST are made, so that both ways of building a request are looked at.
    client.server.on('POST crearInventario', { json: inventarioJson(5) });
    await client.api.obtenerInfo();
    await client.api.crearInventario(3, 'x');
    for (const request of client.server.requests) {
      for (const name of ['cookie', 'authorization', 'proxy-authorization']) {
        expect(client.server.header(request, name)).toEqual([]);
      }
    }
  });

  it('the creation body is compact JSON in member order, byte for byte, with one Content-Type', async () => {
    client.server.on('POST crearInventario', { json: inventarioJson(5) });
    await client.api.crearInventario(3, '');
    const [request] = client.server.requests;
    // The empty name must stay in the body as a member with an empty text, not be dropped.
    expect(request?.body.equals(utf8('{"idSucursal":3,"nombre":""}'))).toBe(true);
    expect(client.server.header(request!, 'content-type')).toEqual(['application/json; charset=UTF-8']);
  });

  it('a name with accents and quotes is sent unchanged as UTF-8', async () => {
    client.server.on('POST crearInventario', { json: inventarioJson(5) });
    await client.api.crearInventario(3, 'Depósito "Ñ" ');
    expect(
      client.server.requests[0]?.body.equals(utf8('{"idSucursal":3,"nombre":"Depósito \\"Ñ\\" "}')),
    ).toBe(true);
  });

  it('an empty upload still posts the empty array', async () => {
    client.server.on('POST sincronizarItems', { status: 200 });
    // The server is scripted to answer 200, and the call must resolve to true even though there
    // was nothing to upload.
    expect(await client.api._enviarItems([])).toBe(true);
    expect(body(0)).toBe('[]');
    expect(client.server.header(client.server.requests[0]!, 'content-type')).toEqual([
      'application/json; charset=UTF-8',
    ]);
  });

  it('the upload holds every reading in list order with its members in order', async () => {
    client.server.on('POST sincronizarItems', { status: 200 });
    // The incremental numbers go in as 2 and then 1, so a body sorted by them would fail the
    // comparison below.
    await client.api._enviarItems([
      item({ numeroIncremental: 2, articuloDescripcion: 'Café ñandú' }),
      item({ numeroIncremental: 1, cantidad: -4 }),
    ]);
    // One text comparison covers member order, the absence of spaces, the unescaped accents, the
    // negative quantity and the date with its milliseconds.
    expect(body(0)).toBe(
      '[{"inventarioId":7,"sectorId":1,"articuloSku":"123-ABC-456","articuloDescripcion":"Café ñandú",' +
        '"articuloFamilia":"Almacén","cantidad":1,"colector":3,"fecha":"2025-03-07T09:05:03.250","manual":0,' +
        '"sincro":1,"numeroIncremental":2},' +
        '{"inventarioId":7,"sectorId":1,"articuloSku":"123-ABC-456","articuloDescripcion":"Yerba 1 kg",' +
        '"articuloFamilia":"Almacén","cantidad":-4,"colector":3,"fecha":"2025-03-07T09:05:03.250","manual":0,' +
        '"sincro":1,"numeroIncremental":1}]',
    );
  });

  // 2 ** 53 is the first integer past the safe range, where 2 ** 53 + 1 would already round to the
  // same number; 1.5 is no integer at all. The patterns require the message to name the offending
  // parameter.
  it('an integer that a JS number cannot carry exactly is refused before anything is sent', async () => {
    await expect(client.api.resincronizarInventario(2 ** 53, 1)).rejects.toThrow(/inventarioId/);
    await expect(client.api.crearInventario(1.5, 'x')).rejects.toThrow(/idSucursal/);
    // An empty list proves that the check runs before the request goes out, not after a failed
    // answer.
    expect(client.server.requests).toEqual([]);
  });
});

describe('a status as a log line or a message gives it', () => {
  // The redirect note belongs to 0 and to 300 up to 399, so 200 and 500 must come out as bare
  // numbers.
  it.each([
    [200, '200'],
    [500, '500'],
    // The browser withholds a redirect's code: an opaque redirect reads as 0.
    [0, '0 (redirección)'],
    [302, '302 (redirección)'],
    [308, '308 (redirección)'],
  ])('%i reads "%s"', (status, text) => {
    expect(statusTexto(status)).toBe(text);
  });
});

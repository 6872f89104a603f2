// How the server client reads a whole answer: the charset of its bytes, its JSON, and the shape each
// operation expects; a bad answer fails the operation and stores nothing.
import { describe, expect, it } from 'vitest';
import { item } from '../../test/records_fixture.ts';
import {
  failureOf,
  inventarioJson,
  pulled,
  scriptedClientPerTest,
  utf8,
} from '../../test/scripted_client.ts';
import type { ScriptedAnswer } from '../../test/scripted_server.ts';

/**
 * Drives the server client end to end against scripted answers and checks how the bytes of a body
 * become text, then JSON, then the values an operation returns. Each test first scripts the
 * server's answer for a method and path, then calls the API operation, then compares its result or
 * its failure text. Where an operation writes to the database, the test also looks there, since a
 * rejected answer must leave no rows behind. The client, its server and its database are shared by
 * the helpers below.
 */
const client = scriptedClientPerTest();
const { marks } = client;
/**
 * Looks the database up at each use, so a test gets the one the client holds at that moment, not
 * whatever was there while the module loaded.
 */
const db = () => client.db;

describe('the charset of an answer', () => {
  // The two bytes of "ñ" in UTF-8, C3 B1, read as Latin-1 give the two characters "Ã±"; that is
  // how a wrong charset choice shows in the expected line.
  it.each<[string, string | null, Buffer, string]>([
    ['text/plain without charset is Latin-1', 'text/plain', utf8('["Año"]'), 'AÃ±o'],
    ['application/json without charset is UTF-8', 'application/json', utf8('["Año"]'), 'Año'],
    ['no Content-Type is Latin-1', null, utf8('["Año"]'), 'AÃ±o'],
    [
      'an ISO-8859-1 charset reads Latin-1 bytes',
      'application/json; charset=ISO-8859-1',
      Buffer.from('["Año"]', 'latin1'),
      'Año',
    ],
    [
      'an explicit UTF-8 charset on text/plain is honoured',
      'text/plain; charset=utf-8',
      utf8('["Año"]'),
      'Año',
    ],
  ])('%s', async (_title, contentType, bytes, line) => {
    client.server.on('GET info', { contentType, body: bytes });
    expect(await client.api.obtenerInfo()).toEqual([line]);
  });

  it('malformed UTF-8 fails the operation instead of inventing text', async () => {
    // In Latin-1 "ñ" is the single byte F1, which in UTF-8 must be followed by continuation bytes;
    // the "o" after it is not one, so strict decoding fails.
    client.server.on('GET info', { contentType: 'application/json', body: Buffer.from('["Año"]', 'latin1') });
    expect(await failureOf(client.api.obtenerInfo())).toBe(
      'TypeError: La respuesta no es texto utf-8 válido',
    );
  });
});

describe('the pulled readings', () => {
  // The numbers 1.0 and 12345678901234567890 are written into the body text by hand: a JavaScript
  // number would lose the ".0" and the last digits before they were sent.
  it.each<[string, ScriptedAnswer, RegExp]>([
    [
      'an object instead of an array',
      { json: { items: [] } },
      /"items\?inventarioId=7&colector=3" no es una lista: llegó un objeto/,
    ],
    ['an array of numbers', { json: [1, 2] }, /el elemento 0 es un número/],
    [
      'a reading whose cantidad is written 1.0',
      { body: `[${JSON.stringify(pulled(2)).replace('"cantidad":1', '"cantidad":1.0')}]` },
      /Item\.cantidad: se esperaba un entero/,
    ],
    [
      'a reading whose cantidad is beyond the exact range',
      { body: `[${JSON.stringify(pulled(2)).replace('"cantidad":1', '"cantidad":12345678901234567890')}]` },
      /Item\.cantidad: el entero 12345678901234567890/,
    ],
    ['a reading without articuloSku', { json: [pulled(2, { articuloSku: undefined })] }, /Item\.articuloSku/],
    [
      'a reading with neither description nor articulo',
      { json: [pulled(2, { articuloDescripcion: undefined })] },
      /Item\.articulo: se esperaba un objeto/,
    ],
    ['text that is not JSON', { body: '<html>' }, /JSON inválido/],
  ])(
    'a pull answered with %s fails, stores nothing, and the accepted upload stays marked',
    async (_t, answer, message) => {
      // The upload needs a local reading to send; its POST is accepted before the pull fails, so
      // the two halves of the sync can be told apart.
      await db().saveItem(item({ numeroIncremental: 1 }));
      client.server.on('POST sincronizarItems', { status: 200 });
      client.server.on('GET items?inventarioId=7&colector=3', answer);
      expect(await failureOf(client.api.sincronizarItems(7, 3))).toMatch(message);
      // Only the uploaded reading is there, its mark at 0: the failed pull neither added the
      // pulled reading nor undid the upload's mark.
      expect(await marks()).toEqual(['7/3/1=0']);
      expect(client.fx.logLines()).toEqual([]);
    },
  );
});

describe('the created inventory', () => {
  // The branch is read before the answer is returned, so a bad "sucursal" is reported with its
  // full path, down to "Inventario.sucursal.nombre".
  it.each<[string, ScriptedAnswer, RegExp]>([
    [
      'sucursal as plain text',
      { json: inventarioJson(5, { sucursal: 'Centro' }) },
      /Inventario\.sucursal: se esperaba un objeto, llegó un texto/,
    ],
    [
      'sucursal without nombre',
      { json: inventarioJson(5, { sucursal: { id: 3 } }) },
      /Inventario\.sucursal\.nombre: se esperaba un texto/,
    ],
    ['no colectores', { json: inventarioJson(5, { colectores: undefined }) }, /Inventario\.colectores/],
    [
      'an id written 5.0',
      { body: JSON.stringify(inventarioJson(5)).replace('"id":5', '"id":5.0') },
      /Inventario\.id: se esperaba un entero/,
    ],
    [
      'an array instead of an object',
      { json: [inventarioJson(5)] },
      /"crearInventario" no es un objeto: llegó una lista/,
    ],
    ['text that is not JSON', { body: 'creado' }, /JSON inválido/],
  ])('an answer with %s fails and stores nothing', async (_title, answer, message) => {
    client.server.on('POST crearInventario', answer);
    expect(await failureOf(client.api.crearInventario(3, 'Nuevo'))).toMatch(message);
    expect(await db().getAllInventarios()).toEqual([]);
  });
});

describe('the information lines', () => {
  it('other values become their JSON text, numbers as written', async () => {
    // Covers the branches of the recursive text builder: 1.50 and -0.0e1 keep their written form,
    // the long integer keeps all its digits, and "x" keeps its quotes because it is nested, unlike
    // a top-level text.
    client.server.on('GET info', { body: '[true,null,1.50,12345678901234567890,-0.0e1,{"a":[1,"x"]},[]]' });
    expect(await client.api.obtenerInfo()).toEqual([
      'true',
      'null',
      '1.50',
      '12345678901234567890',
      '-0.0e1',
      '{"a":[1,"x"]}',
      '[]',
    ]);
  });

  it.each<[string, ScriptedAnswer]>([
    ['an object instead of an array', { json: { lineas: [] } }],
    ['text that is not JSON', { body: 'hola' }],
  ])('an answer with %s fails and returns no local lines either', async (_title, answer) => {
    // Gives the database a sync date first, so the rejection is checked with local information
    // present.
    await db().updateFechaSincro();
    client.server.on('GET info', answer);
    await expect(client.api.obtenerInfo()).rejects.toThrow();
  });
});

// From a read or typed code to a reading template, against a real SQLite catalogue.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { articulo, barra } from '../test/records_fixture.ts';
import { useNodePlatform, type NodePlatformFixture } from '../test/node_platform.ts';
import { lookUpCode } from './code_lookup.ts';

let fx: NodePlatformFixture;
/**
 * A function, not a constant: `fx` is replaced before each test, so the database has to be looked
 * up at the moment of use.
 */
const db = () => fx.services.database;
beforeEach(async () => {
  fx = useNodePlatform();
  await db().insertArticulos([articulo('123-ABC-456', 'Yerba 1 kg', 'Almacén', 'Marca')]);
  // The first barcode is stored with its two leading zeros; the 11 digits of ' 77912345678\t'
  // match it after cleaning and padding to 13. The second names an article that is not inserted,
  // so its template can come from the article code alone.
  await db().insertBarras([barra('123-ABC-456', '0077912345678'), barra('000-NOT-000', '7790000000000')]);
});
afterEach(() => fx.dispose());

const leido = { reducir: true };
const tecleado = { reducir: false };

describe('lookUpCode', () => {
  it.each([
    ['a read product address, by its code', 'https://t.example/?sku=123-abc-456', leido, '123-ABC-456'],
    ['a typed article code with a line end, cleaned', '123-abc-456\r\n', tecleado, '123-ABC-456'],
    ['a read barcode with spaces, padded', ' 77912345678\t', leido, '123-ABC-456'],
    ['a barcode whose article is missing, as its article code', '¡7790000000000!', tecleado, '000-NOT-000'],
  ])('finds %s', async (_title, text, forma, sku) => {
    expect((await lookUpCode(db(), text, forma))?.articuloSku).toBe(sku);
  });

  it('builds a pending, unnumbered template of quantity 1 from the article, without its brand', async () => {
    const template = await lookUpCode(db(), '123-ABC-456', tecleado);
    // `fecha` is the local time of the lookup, so it is checked by its form, with milliseconds and
    // no zone, and not by its value.
    expect(template?.toJson()).toEqual({
      inventarioId: 0,
      sectorId: 0,
      articuloSku: '123-ABC-456',
      articuloDescripcion: 'Yerba 1 kg',
      articuloFamilia: 'Almacén',
      cantidad: 1,
      colector: 0,
      fecha: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}$/) as string,
      manual: 0,
      sincro: 1,
      numeroIncremental: null,
    });
  });

  it.each([
    ['an unknown article code', '999-XXX-999', tecleado],
    ['blanks only', '   ', tecleado],
    ['a word', 'nada', leido],
    ['a typed product address (not reduced)', 'https://t.example/?sku=123-abc-456', tecleado],
  ])('finds nothing for %s', async (_title, text, forma) => {
    // Blanks are cleaned to an empty text and padded to thirteen zeros, which no stored barcode
    // matches. The typed address loses its punctuation and becomes "httpstexamplesku123-abc-456",
    // which is neither an article code nor a stored barcode.
    expect(await lookUpCode(db(), text, forma)).toBeNull();
  });

  it('lets a failing query reach the caller', async () => {
    // A NULL family makes the stored row unreadable as an article. The lookup has to reject here,
    // because null would tell the caller that no article has the code.
    await (await db().database).execute("UPDATE articulos SET familia = NULL WHERE sku = '123-ABC-456'");
    await expect(lookUpCode(db(), '123-ABC-456', tecleado)).rejects.toThrow('Articulo.familia');
  });
});

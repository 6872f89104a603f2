/*
 * Looks articles up through the database service, against the same small catalogue seeded afresh
 * before each test. A typed code is tried as an article code where its form allows, then as a
 * barcode padded with zeros to 13 characters. The cases cover both routes, codes that find
 * nothing, and barcodes whose article is missing or incomplete.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { articulo, barra } from '../../test/records_fixture.ts';
import { skuManualRegex } from '../code_resolution.ts';
import { DatabaseService } from './database_service.ts';
import { useNodePlatform, type NodePlatformFixture } from '../../test/node_platform.ts';

let fx: NodePlatformFixture;
const db = () => fx.services.database;
beforeEach(async () => {
  fx = useNodePlatform();
  await db().insertArticulos([
    articulo('123-ABC-456', 'Yerba 1 kg'),
    articulo('777-777-777', 'Código que parece barra'),
    articulo('000-000-000', 'Ceros'),
  ]);
  // Stored forms that the padded lookups must hit exactly: 12345670 gains five zeros and becomes
  // 0000012345670, 123456789012 gains one and becomes 0123456789012. The SKU 999-ZZZ-999 has no
  // row among the articles above.
  await db().insertBarras([
    barra('123-ABC-456', '7791234567890'),
    barra('123-ABC-456', '0000012345670'),
    barra('123-ABC-456', '0123456789012'),
    barra('123-ABC-456', '12345678901234'),
    barra('123-ABC-456', '00777-777-777'),
    barra('999-ZZZ-999', '7790000000999'),
    barra('000-000-000', '0000000000000'),
    barra('123-ABC-456', '1234567'),
  ]);
});
afterEach(() => fx.dispose());

describe('getArticuloByBarcode', () => {
  it.each([
    ['an article code', '123-ABC-456', 'Yerba 1 kg'],
    ['an article code typed in lower case', '123-abc-456', 'Yerba 1 kg'],
    ['a 13-digit barcode', '7791234567890', 'Yerba 1 kg'],
    ['an 8-digit barcode padded with five zeros', '12345670', 'Yerba 1 kg'],
    ['a 12-digit barcode padded with one zero', '123456789012', 'Yerba 1 kg'],
    ['a 14-character barcode unchanged', '12345678901234', 'Yerba 1 kg'],
    [
      'an article-code form that is no article, tried as a padded barcode',
      '777-777-777',
      'Código que parece barra',
    ],
    ['an empty code as thirteen zeros', '', 'Ceros'],
    ['a barcode whose article is missing, as its article code', '7790000000999', '999-ZZZ-999'],
  ])('finds %s', async (_title, code, descripcion) => {
    expect((await db().getArticuloByBarcode(code))?.descripcion).toBe(descripcion);
  });

  // Stored barcodes are compared whole, never padded: 1234567 is searched as 0000001234567 and so
  // misses the row stored with seven characters.
  it.each([
    ['an unknown barcode', '7799999999999'],
    ['a barcode stored with fewer than 13 characters', '1234567'],
    ['an article-code form in a barcode of the lower-cased text', '123-abc-457'],
  ])('finds nothing for %s', async (_title, code) => {
    expect(await db().getArticuloByBarcode(code)).toBeNull();
  });

  // The LEFT JOIN still returns the barcode's row, with a NULL article SKU. The barcode's own SKU
  // then serves as both code and description.
  it('gives N/D as family and brand for a barcode whose article is missing', async () => {
    const found = await db().getArticuloByBarcode('7790000000999');
    expect(found?.toRow()).toEqual({
      sku: '999-ZZZ-999',
      descripcion: '999-ZZZ-999',
      familia: 'N/D',
      marca: 'N/D',
    });
  });

  it('fails when a found article has a NULL family', async () => {
    await (await db().database).execute("UPDATE articulos SET familia = NULL WHERE sku = '123-ABC-456'");
    await expect(db().getArticuloByBarcode('7791234567890')).rejects.toThrow('Articulo.familia');
  });
});

describe('the article-code pattern', () => {
  // Its cases are in code_resolution.test.ts.
  it('is compiled once, and is the one the lookup uses', () => {
    // toBe compares identity, so an equal pattern compiled a second time would fail here.
    expect(DatabaseService._skuManualRegex).toBe(skuManualRegex());
    expect(DatabaseService._skuManualRegex).toBe(DatabaseService._skuManualRegex);
  });
});

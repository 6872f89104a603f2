/*
 * Checks the generated demo catalogue as a whole: repeatable rows, unique codes, valid barcodes
 * and references that resolve, except for the barcodes left without an article on purpose. One
 * catalogue of 20,000 articles is built when the module loads and is only read by the tests, which
 * compare it with smaller catalogues and with the fixed records. Those comparisons need the same
 * default seed on both sides.
 */
import { describe, expect, it } from 'vitest';
import { hasValidCheckDigit } from './demo/barcodes.ts';
import { demoFixtures, generateDemoData } from './demo_data.ts';

/**
 * Months count from 0, so this is 10 March 2025 at noon, local time.
 */
const now = new Date(2025, 2, 10, 12, 0, 0);
const data = generateDemoData({ articulos: 20_000, now });
const skuPattern = /^\d{3}-[A-Z0-9]{3}-\d{3}$/;

describe('generateDemoData', () => {
  it('gives the same rows for the same seed and size', () => {
    // `now` is passed to both calls because the default is the current time, which could differ
    // between them and change the inventory dates.
    expect(generateDemoData({ articulos: 2_000, seed: 7, now })).toEqual(
      generateDemoData({ articulos: 2_000, seed: 7, now }),
    );
  });

  it('gives another catalogue for another seed', () => {
    const a = generateDemoData({ articulos: 10, seed: 1, now }).articulos;
    // Only articles are compared; branches, sectors and inventories are fixed lists that no seed
    // changes.
    const b = generateDemoData({ articulos: 10, seed: 2, now }).articulos;
    expect(a).not.toEqual(b);
  });

  it('a small catalogue is the beginning of a larger one, so fixed records hold for every size', () => {
    const small = generateDemoData({ articulos: 100, now });
    expect(data.articulos.slice(0, 100)).toEqual(small.articulos);
    const skus = new Set(small.articulos.map((a) => a.sku));
    // Filtering by article code also drops the orphan barcodes, which follow the articles' own
    // codes at a different position in each size.
    expect(data.barras.filter((b) => skus.has(b.sku))).toEqual(small.barras.filter((b) => skus.has(b.sku)));
  });

  it('article codes have the collectors’ form and are unique', () => {
    expect(data.articulos.every((a) => skuPattern.test(a.sku))).toBe(true);
    expect(new Set(data.articulos.map((a) => a.sku)).size).toBe(data.articulos.length);
  });

  it('every article has a description, family and brand, and one to three barcodes', () => {
    const perArticle = new Map<string, number>();
    // Orphan barcodes are counted too, but under codes that no article looks up.
    for (const b of data.barras) perArticle.set(b.sku, (perArticle.get(b.sku) ?? 0) + 1);
    const faulty = data.articulos.filter((a) => {
      const count = perArticle.get(a.sku) ?? 0;
      return !a.descripcion.includes(a.marca) || a.familia === '' || count < 1 || count > 3;
    });
    expect(faulty).toEqual([]);
    const ratio = data.barras.length / data.articulos.length;
    // The draw gives 20% one code, 50% two and 30% three: 0.2 + 1.0 + 0.9 = 2.1 on average.
    expect(ratio).toBeGreaterThanOrEqual(2);
    expect(ratio).toBeLessThan(2.2);
  });

  it('every barcode is 13 digits with a valid check digit, and unique', () => {
    // The length is tested separately because `hasValidCheckDigit` accepts 8 to 14 digits.
    expect(data.barras.every((b) => /^\d{13}$/.test(b.codigo) && hasValidCheckDigit(b.codigo))).toBe(true);
    expect(new Set(data.barras.map((b) => b.codigo)).size).toBe(data.barras.length);
  });

  it('holds EAN-8 and UPC-A codes in their 13-digit form, valid as scanned', () => {
    const ean8 = data.barras.filter((b) => b.codigo.startsWith('00000'));
    const upcA = data.barras.filter((b) => /^00[1-9]/.test(b.codigo));
    // The minimum counts keep the `every` checks below from passing on an empty list.
    expect(ean8.length).toBeGreaterThan(100);
    expect(upcA.length).toBeGreaterThan(100);
    // Dropping five zeros leaves the 8 scanned digits; dropping one, below, leaves the 12 of a
    // UPC-A.
    expect(ean8.every((b) => hasValidCheckDigit(b.codigo.slice(5)))).toBe(true);
    expect(upcA.every((b) => hasValidCheckDigit(b.codigo.slice(1)))).toBe(true);
  });

  it('includes barcodes whose article is missing from the catalogue', () => {
    const skus = new Set(data.articulos.map((a) => a.sku));
    const orphans = data.barras.filter((b) => !skus.has(b.sku));
    expect(orphans.length).toBeGreaterThanOrEqual(3);
  });

  it('has branches, sectors and inventories with one inactive of each', () => {
    // Sectors are narrowed to branch 1, the only branch with an inactive sector.
    for (const list of [data.sucursales, data.sectores.filter((s) => s.sucursalId === 1), data.inventarios]) {
      expect(list.filter((row) => row.activo === 0)).toHaveLength(1);
      expect(list.filter((row) => row.activo === 1).length).toBeGreaterThan(1);
    }
    const branches = new Set(data.sucursales.map((s) => s.id));
    expect(data.inventarios.every((i) => branches.has(i.sucursalId))).toBe(true);
    expect(data.sectores.every((s) => branches.has(s.sucursalId))).toBe(true);
  });

  it('dates the inventories back from the given moment', () => {
    // The first inventory lies three days back: 10 March becomes 7 March.
    expect(data.inventarios[0]?.fecha).toBe('2025-03-07T12:00:00');
  });

  it.each([-1, 1.5, Number.NaN, 3_000_000])('refuses the size %s', (articulos) => {
    // -1 is below the range, 1.5 and NaN are no integers, and 3,000,000 exceeds the maximum of
    // 2,000,000.
    expect(() => generateDemoData({ articulos })).toThrow(RangeError);
  });
});

describe('demoFixtures', () => {
  const fixtures = demoFixtures();

  it('names records that the generated data holds', () => {
    // `demoFixtures` generates just three articles, so this holds only while an article's draws do
    // not depend on the catalogue size.
    expect(data.articulos[0]).toEqual(fixtures.articulo);
    expect(data.barras).toContainEqual({ sku: fixtures.articulo.sku, codigo: fixtures.ean13 });
    expect(data.barras).toContainEqual({ sku: fixtures.ean8.articulo.sku, codigo: fixtures.ean8.stored });
    expect(data.barras).toContainEqual({ sku: fixtures.upcA.articulo.sku, codigo: fixtures.upcA.stored });
    expect(data.barras).toContainEqual(fixtures.orphan);
    expect(data.articulos.some((a) => a.sku === fixtures.orphan.sku)).toBe(false);
    expect(data.sucursales).toContainEqual(fixtures.sucursal);
    expect(data.sectores).toContainEqual(fixtures.sector);
    // The fixtures state the inventory ids as plain numbers, so this lookup is what ties them to
    // the list.
    expect(data.inventarios.find((i) => i.id === fixtures.inventarioId)).toMatchObject({
      activo: 1,
      sucursalId: 1,
    });
    expect(data.inventarios.find((i) => i.id === fixtures.inactiveInventarioId)).toMatchObject({ activo: 0 });
  });

  it('gives each barcode kind as a scanner reads it', () => {
    expect(fixtures.ean13).toMatch(/^\d{13}$/);
    expect(fixtures.ean8.scanned).toMatch(/^\d{8}$/);
    expect(fixtures.upcA.scanned).toMatch(/^\d{12}$/);
    for (const code of [fixtures.ean13, fixtures.ean8.scanned, fixtures.upcA.scanned])
      expect(hasValidCheckDigit(code)).toBe(true);
    expect(fixtures.ean8.scanned.padStart(13, '0')).toBe(fixtures.ean8.stored);
    expect(fixtures.upcA.scanned.padStart(13, '0')).toBe(fixtures.upcA.stored);
  });
});

// Demo data of the reference server: branches, sectors, inventories and a catalogue of any size.
// Deterministic: the same seed gives the same rows, and article n does not depend on the size, so a
// small catalogue is the beginning of a large one and the fixed records below hold for every size.
import { serverDateText } from './api/time_texts.ts';
import { asThirteenDigits, gtinCheckDigitOf, withCheckDigit } from './demo/barcodes.ts';
import { Prng } from './demo/prng.ts';
import { brands, families, skuMiddleAlphabet } from './demo/vocabulary.ts';
import type {
  ArticuloRow,
  BarraRow,
  CatalogueData,
  InventarioRecord,
  SectorRow,
  SucursalRow,
  ServerStore,
} from './store/types.ts';

export interface DemoOptions {
  /** Number of articles; barcodes come to about twice as many. */
  articulos: number;
  seed?: number;
  /** The moment the inventories' dates count back from. */
  now?: Date;
}

export const DEFAULT_DEMO_SEED = 1;
export const MAX_DEMO_ARTICULOS = 2_000_000;

const sucursales: readonly SucursalRow[] = [
  { id: 1, nombre: 'Casa Central', activo: 1 },
  { id: 2, nombre: 'Sucursal Norte', activo: 1 },
  { id: 3, nombre: 'Sucursal Sur', activo: 1 },
  { id: 4, nombre: 'Sucursal Oeste', activo: 1 },
  { id: 5, nombre: 'Sucursal Puerto', activo: 0 },
];

const sectores: readonly SectorRow[] = [
  { id: 1, sucursalId: 1, nombre: 'Depósito', activo: 1 },
  { id: 2, sucursalId: 1, nombre: 'Salón de ventas', activo: 1 },
  { id: 3, sucursalId: 1, nombre: 'Góndola 1', activo: 1 },
  { id: 4, sucursalId: 1, nombre: 'Góndola 2', activo: 1 },
  { id: 5, sucursalId: 1, nombre: 'Góndola 3', activo: 1 },
  { id: 6, sucursalId: 1, nombre: 'Cámara de frío', activo: 1 },
  { id: 7, sucursalId: 1, nombre: 'Línea de cajas', activo: 1 },
  { id: 8, sucursalId: 1, nombre: 'Depósito anterior', activo: 0 },
  { id: 9, sucursalId: 2, nombre: 'Depósito', activo: 1 },
  { id: 10, sucursalId: 2, nombre: 'Salón de ventas', activo: 1 },
  { id: 11, sucursalId: 3, nombre: 'Depósito', activo: 1 },
  { id: 12, sucursalId: 3, nombre: 'Salón de ventas', activo: 1 },
  { id: 13, sucursalId: 4, nombre: 'Salón de ventas', activo: 1 },
];

const minute = 60_000;
const day = 24 * 60 * minute;

const inventarios: readonly (Omit<InventarioRecord, 'fecha'> & { ago: number })[] = [
  { id: 1, nombre: 'Inventario general', sucursalId: 1, activo: 1, ago: 3 * day },
  { id: 2, nombre: 'Recuento de góndolas', sucursalId: 1, activo: 1, ago: 10 * day },
  { id: 3, nombre: 'Control de depósito', sucursalId: 1, activo: 0, ago: 62 * day },
  { id: 4, nombre: 'Inventario anual', sucursalId: 2, activo: 1, ago: 1 * day },
  { id: 5, nombre: 'Recuento de bebidas', sucursalId: 3, activo: 1, ago: 125 * minute },
  { id: 6, nombre: 'Inventario inicial', sucursalId: 4, activo: 1, ago: 21 * day },
];

/** Barcodes whose article is missing from the catalogue: the collectors show them as "N/D". */
const orphanBarras: readonly BarraRow[] = [1, 2, 3, 4, 5].map((n) => ({
  sku: `999-ZZZ-00${n}`,
  codigo: withCheckDigit(`200000000${String(n).padStart(3, '0')}`),
}));

type BarcodeKind = 'ean13' | 'ean8' | 'upca';

const skuLetters = [...skuMiddleAlphabet];

class CatalogueGenerator {
  private readonly random: Prng;
  private readonly skus = new Set<string>();
  // Barcodes as numbers: 13 digits are exact, and numbers hash faster than texts.
  private readonly codes = new Set<number>(orphanBarras.map((b) => Number(b.codigo)));

  constructor(seed: number) {
    this.random = new Prng(seed);
  }

  article(index: number, barras: BarraRow[]): ArticuloRow {
    const r = this.random;
    let sku: string;
    do {
      // First group 100–899: the missing articles of the orphan barcodes start with 999.
      const middle = r.pick(skuLetters) + r.pick(skuLetters) + r.pick(skuLetters);
      sku = `${100 + r.int(800)}-${middle}-${r.digits(3)}`;
    } while (this.skus.has(sku));
    this.skus.add(sku);
    const family = r.pick(families);
    const product = r.pick(family.productos);
    const marca = r.pick(brands);
    const descripcion = `${product.nombre} ${r.pick(product.variantes)} ${marca} ${r.pick(product.medidas)}`;
    // One to three barcodes, two on average and a little more, so 300,000 articles pass 600,000 codes.
    const roll = r.int(10);
    const count = roll < 2 ? 1 : roll < 7 ? 2 : 3;
    for (let n = 0; n < count; n++) barras.push({ sku, codigo: this.barcode(this.kind(index, n)) });
    return { sku, descripcion, familia: family.nombre, marca };
  }

  /** Articles 0, 1 and 2 open with one barcode of each kind, so the fixed records have all three. */
  private kind(index: number, n: number): BarcodeKind {
    if (n === 0 && index < 3) return (['ean13', 'ean8', 'upca'] as const)[index] ?? 'ean13';
    const roll = this.random.int(100);
    return roll < 80 ? 'ean13' : roll < 92 ? 'ean8' : 'upca';
  }

  /** Stored as 13 digits. The kinds cannot collide: EAN-13 start "779", UPC-A "00[1-9]", EAN-8 "00000[1-9]". */
  private barcode(kind: BarcodeKind): string {
    const r = this.random;
    let data: number;
    do {
      if (kind === 'ean13') data = 779e9 + r.int(1e9);
      else if (kind === 'ean8') data = (1 + r.int(9)) * 1e6 + r.int(1e6);
      else data = (1 + r.int(9)) * 1e9 + r.int(1e9);
      data = data * 10 + gtinCheckDigitOf(data);
    } while (this.codes.has(data));
    this.codes.add(data);
    return asThirteenDigits(String(data));
  }
}

export function generateDemoData(options: DemoOptions): CatalogueData {
  const size = options.articulos;
  if (!Number.isSafeInteger(size) || size < 0 || size > MAX_DEMO_ARTICULOS) {
    throw new RangeError(
      `El tamaño de los datos de demostración debe ser un entero entre 0 y ${MAX_DEMO_ARTICULOS}`,
    );
  }
  const now = options.now ?? new Date();
  const generator = new CatalogueGenerator(options.seed ?? DEFAULT_DEMO_SEED);
  const articulos: ArticuloRow[] = new Array<ArticuloRow>(size);
  const barras: BarraRow[] = [];
  for (let index = 0; index < size; index++) articulos[index] = generator.article(index, barras);
  barras.push(...orphanBarras);
  return {
    sucursales,
    sectores,
    inventarios: inventarios.map(({ ago, ...inventario }) => ({
      ...inventario,
      fecha: serverDateText(new Date(now.getTime() - ago)),
    })),
    articulos,
    barras,
  };
}

/** Replaces every catalogue of the store by the demo data; the readings stay. */
export async function seedDemoData(store: ServerStore, options: DemoOptions): Promise<void> {
  await store.catalogue.replaceAll(generateDemoData(options));
}

/**
 * Fills a store that has no catalogue with the demo data; whether it did. Servers that start at
 * once on one empty database fill it once.
 */
export async function seedDemoDataIfEmpty(store: ServerStore, options: DemoOptions): Promise<boolean> {
  if (!(await store.catalogue.isEmpty())) return false;
  return store.catalogue.replaceAll(generateDemoData(options), { ifEmpty: true });
}

export interface DemoFixtures {
  /** The first article and its EAN-13. */
  articulo: ArticuloRow;
  ean13: string;
  /** An EAN-8 as scanned (8 digits) and as stored (13 digits), with its article. */
  ean8: { scanned: string; stored: string; articulo: ArticuloRow };
  /** A UPC-A as scanned (12 digits) and as stored (13 digits), with its article. */
  upcA: { scanned: string; stored: string; articulo: ArticuloRow };
  /** A barcode whose article is not in the catalogue. */
  orphan: BarraRow;
  sucursal: SucursalRow;
  inactiveSucursal: SucursalRow;
  sector: SectorRow;
  inactiveSector: SectorRow;
  /** An active inventory of branch 1, and an inactive one. */
  inventarioId: number;
  inactiveInventarioId: number;
}

function must<T>(value: T | undefined, what: string): T {
  if (value === undefined) throw new Error(`Datos de demostración sin ${what}`);
  return value;
}

/** Well-known records of the demo data of `seed`, valid for every size of at least 3 articles. */
export function demoFixtures(seed: number = DEFAULT_DEMO_SEED): DemoFixtures {
  const data = generateDemoData({ articulos: 3, seed });
  const article = (index: number): ArticuloRow => must(data.articulos[index], `artículo ${index}`);
  const firstCode = (index: number): string =>
    must(data.barras.find((b) => b.sku === article(index).sku)?.codigo, `barra del artículo ${index}`);
  return {
    articulo: article(0),
    ean13: firstCode(0),
    ean8: { scanned: firstCode(1).slice(5), stored: firstCode(1), articulo: article(1) },
    upcA: { scanned: firstCode(2).slice(1), stored: firstCode(2), articulo: article(2) },
    orphan: must(orphanBarras[0], 'barra huérfana'),
    sucursal: must(sucursales[0], 'sucursal'),
    inactiveSucursal: must(
      sucursales.find((s) => s.activo === 0),
      'sucursal inactiva',
    ),
    sector: must(sectores[0], 'sector'),
    inactiveSector: must(
      sectores.find((s) => s.activo === 0),
      'sector inactivo',
    ),
    inventarioId: 1,
    inactiveInventarioId: 3,
  };
}

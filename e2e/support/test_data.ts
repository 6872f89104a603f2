// The demo data the browser tests count against, as the reference server seeds it: the records
// the server's own demo fixtures name, and the inventories the counting screens are opened on.
import { demoFixtures } from '../../server/demo_data.ts';
import type { CountingRoute } from '../pages/conteo_page.ts';
import type { CountedArticulo } from '../pages/stored_readings.ts';

export const fixtures = demoFixtures();

/** The first demo article (read by its EAN-13) and the second (by its EAN-8). */
export const A = fixtures.articulo;
export const B = fixtures.ean8.articulo;

/** The active inventory the demo fixtures name. */
export const INVENTARIO = { id: fixtures.inventarioId, nombre: 'Inventario general' } satisfies CountingRoute;
/** Another active inventory of the same branch. */
export const RECUENTO = { id: 2, nombre: 'Recuento de góndolas' } satisfies CountingRoute;

/** What a reading of `articulo` copies from it. */
export function articuloOf(articulo: CountedArticulo) {
  return {
    articuloSku: articulo.sku,
    articuloDescripcion: articulo.descripcion,
    articuloFamilia: articulo.familia,
  };
}

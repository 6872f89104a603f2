// A read or typed code to a new reading's template, straight against the local catalogue: a scan
// never waits on anything but the store.
import { Item } from '../models/item.ts';
import { localTimestampText } from '../models/timestamp.ts';
import { resolveCode } from './code_resolution.ts';
import type { DatabaseService } from './database/database_service.ts';

/** Where the article a code designates is found: the local catalogue. */
export type ArticleStore = Pick<DatabaseService, 'getArticulo'>;

/** The template of the article the code designates, or null when none does. */
export async function lookUpCode(
  db: ArticleStore,
  text: string,
  forma: { readonly reducir: boolean },
): Promise<Item | null> {
  const articulo = await db.getArticulo(resolveCode(text, forma));
  if (articulo === null) return null;
  // Inventory, collector and sector are placeholders; the counting logic fills them in and numbers it.
  return Item.plantilla({
    articuloSku: articulo.sku,
    articuloDescripcion: articulo.descripcion,
    articuloFamilia: articulo.familia,
    fecha: localTimestampText(),
  });
}

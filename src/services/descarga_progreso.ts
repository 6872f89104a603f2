// How far a catalogue download is, as the start screen tells the operator under its spinner.
import type { CatalogueDownloadProgress, CatalogueName } from './catalogue_download/types.ts';

export type DescargaProgreso = CatalogueDownloadProgress | { readonly phase: 'enviando' };

const nombres: Readonly<Record<CatalogueName, string>> = {
  articulos: 'artículos',
  barras: 'códigos de barras',
  sucursales: 'sucursales',
  sectores: 'sectores',
  inventarios: 'inventarios',
};

const megabytes = new Intl.NumberFormat('es-AR', { minimumFractionDigits: 1, maximumFractionDigits: 1 });

/** "Descargando artículos… 12,4 MB", "Guardando códigos de barras… 45 %". */
export function textoProgreso(progreso: DescargaProgreso): string {
  switch (progreso.phase) {
    case 'descargando':
      return `Descargando ${nombres[progreso.catalogo]}… ${megabytes.format(progreso.bytes / 1e6)} MB`;
    case 'guardando':
      return `Guardando ${nombres[progreso.catalogo]}… ${Math.floor(progreso.fraction * 100)} %`;
    case 'enviando':
      return 'Enviando lecturas pendientes…';
  }
}

// What a counting screen and its session say to each other: the snapshot the screen draws, how a
// screen's code is read and what became of it, and what the session asks of the screen.
import type { Item } from '../../models/item.ts';
import type { Sector } from '../../models/sector.ts';
import type { Totales } from './list_and_totals.ts';

/** The sector selector's three states. */
export type SectoresState =
  | { readonly status: 'pending' }
  | { readonly status: 'error' }
  | { readonly status: 'ready'; readonly sectores: readonly Sector[] };

/** What a counting screen draws; a new object after every change. */
export interface CountingSnapshot {
  readonly lecturas: readonly Item[];
  readonly totales: Totales;
  readonly sectores: SectoresState;
  readonly sectorSeleccionado: string;
  readonly cantidadTexto: string;
  /** Counts the times a reading set the quantity back to "1": a focused field selects it again. */
  readonly cantidadReinicios: number;
  readonly cargando: boolean;
  /** Set when preparation failed: the screen shows it instead of a body it cannot offer. */
  readonly preparacionFallida: string | null;
}

/** How a screen's code is read: what the code goes through and what the operator is told. */
export interface FormaDeLectura {
  /** Read codes: a product address is reduced to its SKU first. Typed ones are looked up as typed. */
  readonly reducir: boolean;
  /** The screen's own message for a code that no article has. */
  readonly noEncontrado: string;
  /**
   * Nothing is recorded nor told once the screen has closed during the lookup (camera and scanner
   * reads); a typed code that the operator accepted is recorded regardless.
   */
  readonly soloConPantalla: boolean;
}

/** What became of a code; a recorded one carries the recording, which settles once stored. */
export type Lectura =
  | { readonly resultado: 'registrada'; readonly registro: Promise<void> }
  | { readonly resultado: 'no-encontrada' | 'fallida' | 'cerrada' };

/** What the session needs from the screen that shows it. */
export interface CountingScreenPort {
  /** Still on the page stack? */
  mounted(): boolean;
  /** The alert with the error icon and the title "Error". */
  mostrarError(message: string): void;
  /** The same alert for a code that no article has, naming the code as read. */
  mostrarNoEncontrado(message: string, codigo: string): void;
}

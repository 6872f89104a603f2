// The state and operations that both counting screens share: preparation, recording a reading,
// synchronisation, the quantity and the sector; the numbering, the sounds and the list's merge rule
// are parts of their own. No React here, so that it runs against real SQLite in tests; the screens
// draw its snapshot (pages/counting/use_counting.ts). It works with what it is handed
// (counting_deps.ts).
// The chosen sector is remembered per inventory: every screen of it counts into that sector until
// the operator chooses another. The quantity is not: every screen starts at 1.
import { Item } from '../../models/item.ts';
import { localTimestampText } from '../../models/timestamp.ts';
import { lookUpCode } from '../code_lookup.ts';
import { StorageFullException } from '../database/storage_full.ts';
import { Exception } from '../exception.ts';
import { LECTURAS_QUEDAN_EN_EL_DISPOSITIVO } from '../lecturas_pendientes.ts';
import { Aviso } from './aviso.ts';
import { filterCantidad, negateCantidad, parseCantidad } from './cantidad.ts';
import type { CountingDeps } from './counting_deps.ts';
import type {
  CountingScreenPort,
  CountingSnapshot,
  FormaDeLectura,
  Lectura,
  SectoresState,
} from './counting_screen.ts';
import { CountingSounds } from './counting_sounds.ts';
import { conLectura, listar, totalesDe, type Totales } from './list_and_totals.ts';
import { ReadingNumbers } from './reading_numbers.ts';

/** What a correction records instead of what the screen has chosen. */
export interface Correccion {
  readonly cantidad: number;
  readonly sectorId: number;
}

/** The selector's initial sector (a reading carries it also when no sector has this id). */
const SECTOR_INICIAL = '1';

export class CountingSession {
  private _nroColectorValue: number | undefined;
  private _lecturas: readonly Item[] = [];
  private totales: Totales = { lecturas: 0, unidades: 0, porEnviar: 0 };
  private _sectores: SectoresState = { status: 'ready', sectores: [] };
  private _sectorSeleccionado = SECTOR_INICIAL;
  private _cantidadTexto = '1';
  private cantidadReinicios = 0;
  private _cargando = false;
  private _preparacionFallida: string | null = null;
  /** True while a lookup started by the variant's `_scan` runs. */
  private _escaneando = false;
  private readonly numeros: ReadingNumbers;
  private disposed = false;
  private prepared = false;

  private snapshot: CountingSnapshot;
  private readonly listeners = new Set<() => void>();
  /** Told whenever the screen may have become free to take a code. */
  private readonly libres = new Set<() => void>();
  /** The screen's short notices (a refused code, a remembered sector gone). */
  readonly aviso = new Aviso();
  private readonly sonidos: CountingSounds;

  constructor(
    /** The inventory's id: `inventarioId` of every reading. */
    readonly id: number,
    /** The inventory's name: the screen's title. */
    readonly nombre: string,
    private screen: CountingScreenPort,
    private readonly deps: CountingDeps,
  ) {
    this.numeros = new ReadingNumbers(deps.database, id, () => this._nroColector);
    this.sonidos = new CountingSounds(deps.sound, deps.vibrateForError);
    this.snapshot = this.takeSnapshot();
  }

  /** The screen as of its latest render. */
  attach(screen: CountingScreenPort): void {
    this.screen = screen;
  }

  /** The scanning guard: false (and nothing changes) while another lookup runs. */
  empezarLectura(): boolean {
    if (this._escaneando) return false;
    this._escaneando = true;
    return true;
  }

  terminarLectura(): void {
    this._escaneando = false;
    this.avisarLibre();
  }

  /** Prepared, and no lookup or synchronisation under way: a code may be taken now. */
  libre(): boolean {
    return !this.disposed && this.numeros._incrementalListo && !this._cargando && !this._escaneando;
  }

  readonly onLibre = (listener: () => void): (() => void) => {
    this.libres.add(listener);
    return () => this.libres.delete(listener);
  };

  /** False once preparation failed: nothing can be recorded (while it runs, codes may wait). */
  puedeRegistrar(): boolean {
    return this._preparacionFallida === null;
  }

  /** A code said no to before any lookup: the error sound, and `aviso` on screen when given. */
  rechazarCodigo(aviso?: string): void {
    this.sonidos._beepError();
    if (aviso !== undefined) this.aviso.mostrar(aviso);
  }

  /** Codes that were still waiting when the screen left for good: felt, as nothing is heard. */
  codigosDescartados(cuantos: number): void {
    if (cuantos === 0) return;
    console.debug(`${cuantos} códigos en espera quedaron sin leer al cerrar la pantalla`);
    this.deps.vibrateForError();
  }

  /**
   * The one road from a read or typed code to a reading: reduce, look up, then record it, or play
   * the error sound and say why not. Failures are told here; it never rejects.
   */
  async leer(text: string, forma: FormaDeLectura): Promise<Lectura> {
    try {
      const template = await lookUpCode(this.deps.database, text, forma);
      if (forma.soloConPantalla && !this.shown) return { resultado: 'cerrada' };
      if (template === null) {
        this.avisarFallo(forma.noEncontrado, text);
        return { resultado: 'no-encontrada' };
      }
      return { resultado: 'registrada', registro: this._addOrUpdateArticulo(template) };
    } catch (error) {
      this.avisarFallo(String(error));
      return { resultado: 'fallida' };
    }
  }

  /**
   * A code from the scanner, under the scanning guard: one lookup at a time. `mostrar` shows the
   * code while it is looked up and '' after. Resolves once its reading is stored or refused.
   */
  async leerCodigo(code: string, forma: FormaDeLectura, mostrar?: (code: string) => void): Promise<void> {
    // The queue hands a code over only while the guard is free, in the same turn.
    if (!this.empezarLectura()) throw new Error('leerCodigo con otra lectura en curso');
    let lectura: Lectura;
    try {
      mostrar?.(code);
      lectura = await this.leer(code, forma);
    } finally {
      mostrar?.('');
      this.terminarLectura();
    }
    if (lectura.resultado === 'registrada') await lectura.registro;
  }

  /**
   * The error sound and the alert, while the screen is shown; once it is gone, the log keeps it.
   * `codigo`: the code no article has, which the alert names.
   */
  avisarFallo(message: string, codigo?: string): void {
    if (!this.shown) {
      // Nobody hears it any more: a reading that sounded and then failed must still be told somewhere.
      void this.deps.log.write(`Lectura no registrada con la pantalla de conteo cerrada: ${message}`);
      return;
    }
    this.sonidos._beepError();
    if (codigo === undefined) this.screen.mostrarError(message);
    else this.screen.mostrarNoEncontrado(message, codigo);
  }

  // ---- for the screens

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly getSnapshot = (): CountingSnapshot => this.snapshot;

  get _nroColector(): number {
    if (this._nroColectorValue === undefined) throw new Error('_nroColector se leyó antes de la preparación');
    return this._nroColectorValue;
  }

  get shown(): boolean {
    return !this.disposed && this.screen.mounted();
  }

  /** Releases the players; later work of this session changes nothing on screen. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.listeners.clear();
    this.libres.clear();
    this.sonidos.dispose();
  }

  // ---- preparation

  /** Runs once per screen; a second call does nothing. */
  async getInventariosSucursales(): Promise<void> {
    if (this.prepared) return;
    this.prepared = true;
    this._cargando = true;
    this.redraw();
    try {
      this._nroColectorValue = await this.deps.memory.leerNroColector();
      const recordado = await this.leerSectorRecordado();
      await this.numeros._initIncremental();
      this._lecturas = await this.deps.api.obtenerItemsInventarios(this.id, this._nroColector);
      this.totales = totalesDe(this._lecturas);
      const sectores = this.loadSectores();
      await this.sonidos._initAudio();
      // No reading may go to a remembered sector that is gone: it is checked before the body shows.
      if (recordado !== null) await this.comprobarSectorRecordado(recordado, sectores);
      this._cargando = false;
      this.redraw();
      this.avisarLibre();
    } catch (error) {
      // The body stays hidden (nothing can be recorded without the collector and the sequence
      // number), but the operator is told why; the menu and back still lead away.
      this._preparacionFallida = String(error);
      this.redraw();
      if (this.shown) this.screen.mostrarError(String(error));
    }
  }

  /** Settles once the sectors are read (or could not be). */
  private loadSectores(): Promise<void> {
    this._sectores = { status: 'pending' };
    return this.deps.api.obtenerSectores().then(
      (sectores) => {
        this._sectores = { status: 'ready', sectores };
        this.redraw();
      },
      (error: unknown) => {
        console.debug('Error al leer los sectores:', String(error));
        this._sectores = { status: 'error' };
        this.redraw();
      },
    );
  }

  /** The sector last chosen for this inventory becomes the chosen one; null when there is none. */
  private async leerSectorRecordado(): Promise<number | null> {
    try {
      const recordado = await this.deps.memory.leerSectorRecordado(this.id);
      if (recordado !== null) this._sectorSeleccionado = String(recordado);
      return recordado;
    } catch (error) {
      // Only the memory is missing: the screen counts into the initial sector, as a new one would.
      console.debug('No se pudo leer el sector recordado:', String(error));
      return null;
    }
  }

  /**
   * A remembered sector that is no longer active (deleted or made inactive on the server) gives
   * way to the initial one, and the operator is told once. Sectors that could not be read are not
   * known to be gone: the remembered one stays.
   */
  private async comprobarSectorRecordado(recordado: number, read: Promise<void>): Promise<void> {
    await read;
    const sectores = this._sectores;
    if (sectores.status !== 'ready' || String(recordado) === SECTOR_INICIAL) return;
    if (sectores.sectores.some((sector) => sector.id === recordado)) return;
    this._sectorSeleccionado = SECTOR_INICIAL;
    this.recordarSector(SECTOR_INICIAL);
    const inicial = sectores.sectores.find((sector) => String(sector.id) === SECTOR_INICIAL);
    this.aviso.mostrar(
      `El sector elegido antes ya no está activo: las lecturas van a ${inicial === undefined ? 'el sector 1' : `«${inicial.nombre}»`} hasta que elija otro.`,
    );
  }

  private recordarSector(id: string): void {
    this.deps.memory.guardarSectorRecordado(this.id, Number(id)).catch((error: unknown) =>
      // The screen keeps the sector; only the next screen will not know it.
      console.debug('No se pudo recordar el sector:', String(error)),
    );
  }

  // ---- recording

  /**
   * Completes, stores and lists a reading. Started without waiting; it never rejects. `correccion`:
   * the quantity and sector of a correction, which leaves the quantity field as the operator set it.
   */
  async _addOrUpdateArticulo(template: Item, correccion?: Correccion): Promise<void> {
    this.sonidos._beepOk();
    const typed = this._cantidadTexto;
    if (correccion === undefined) {
      if (this._cantidadTexto === '') this._cantidadTexto = '1';
      if (this._cantidadTexto === '-') this._cantidadTexto = '-1';
    }
    // A redraw is a whole-screen render: only when the field shows something new.
    if (this._cantidadTexto !== typed) this.redraw();

    const cantidad = correccion?.cantidad ?? parseCantidad(this._cantidadTexto);
    if (cantidad === null) {
      return this.fallaLectura(
        new Exception(`La cantidad ${this._cantidadTexto} está fuera de rango: la lectura no se registró.`),
      );
    }
    const completed = {
      cantidad,
      sectorId: correccion?.sectorId ?? Number(this._sectorSeleccionado),
      colector: this._nroColector,
      inventarioId: this.id,
    };
    if (!this.numeros._incrementalListo) {
      return this.fallaLectura(
        new Exception('La numeración de lecturas no está lista: la lectura no se registró.'),
      );
    }
    // Taken before the first wait: overlapping recordings never share a number.
    const numero = this.numeros.tomar();
    const reading = template.with({ ...completed, numeroIncremental: numero });
    try {
      await this.deps.database.saveItem(reading);
    } catch (error) {
      // A full storage already says that the reading was not stored, and what to do.
      return this.fallaLectura(
        error instanceof StorageFullException
          ? error
          : new Exception(`No se registró la lectura: ${String(error)}`, { cause: error }),
      );
    } finally {
      this.numeros.soltar(numero);
    }
    const listado = listar(this._lecturas, reading);
    this._lecturas = listado.lecturas;
    console.debug(listado.sumada ? 'actualizando item' : 'agregando item');
    this.totales = conLectura(this.totales, reading);
    if (correccion === undefined) {
      this._cantidadTexto = '1';
      this.cantidadReinicios++;
    }
    this.redraw();
  }

  /**
   * Corrects a row of the list the protocol's way: one more reading of its article with the row's
   * quantity negated, recorded as any other (nothing is deleted), in the row's own sector whatever
   * is chosen now (also when that sector is no longer active: it undoes readings that are there).
   */
  anular(lectura: Item): Promise<void> {
    const template = Item.plantilla({ ...lectura, fecha: localTimestampText() });
    return this._addOrUpdateArticulo(template, { cantidad: -lectura.cantidad, sectorId: lectura.sectorId });
  }

  /** A reading that failed after the accepted sound: the operator must hear and read it. */
  private fallaLectura(error: Exception): void {
    this.redraw();
    this.avisarFallo(String(error));
  }

  // ---- synchronisation

  async _sincItemsInventario(): Promise<void> {
    this._cargando = true;
    this.redraw();
    try {
      const lecturas = await this.deps.api.sincronizarItems(this.id, this._nroColector);
      await this.numeros._refreshIncremental();
      this._lecturas = lecturas;
      this.totales = totalesDe(lecturas);
      this.sonidos._beepFin();
    } catch (error) {
      // The readings stay as they were (pending ones stay pending); readings the failed run may
      // have pulled in still count for the next number.
      await this.numeros
        ._refreshIncremental()
        .catch((refresh: unknown) => console.debug('_refreshIncremental', refresh));
      if (this.shown) this.screen.mostrarError(`${String(error)}\n\n${LECTURAS_QUEDAN_EN_EL_DISPOSITIVO}`);
    } finally {
      this._cargando = false;
      this.redraw();
      this.avisarLibre();
    }
  }

  // ---- quantity and sector

  /** The quantity field's new text, filtered to an optional minus sign and digits. */
  setCantidadTexto(text: string): void {
    this._cantidadTexto = filterCantidad(text);
    this.redraw();
  }

  negarCantidad(): void {
    const negated = negateCantidad(this._cantidadTexto);
    if (negated === null) return;
    this._cantidadTexto = negated;
    this.redraw();
  }

  elegirSector(id: string): void {
    this._sectorSeleccionado = id;
    this.recordarSector(id);
    this.redraw();
  }

  // ---- internals

  private takeSnapshot(): CountingSnapshot {
    return {
      lecturas: this._lecturas,
      totales: this.totales,
      sectores: this._sectores,
      sectorSeleccionado: this._sectorSeleccionado,
      cantidadTexto: this._cantidadTexto,
      cantidadReinicios: this.cantidadReinicios,
      cargando: this._cargando,
      preparacionFallida: this._preparacionFallida,
    };
  }

  private avisarLibre(): void {
    for (const listener of [...this.libres]) listener();
  }

  private redraw(): void {
    if (this.disposed) return;
    this.snapshot = this.takeSnapshot();
    for (const listener of [...this.listeners]) listener();
  }
}

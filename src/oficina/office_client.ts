// The office page's client of the server's office API (same origin, session cookie). A 401 means the
// session ended: the page is told, asks for the password again and keeps what the supervisor did.
import type {
  AvanceInventario,
  CatalogueCounts,
  CatalogueKind,
  InventarioOficina,
  ListaInventarios,
  RevisionCatalogo,
} from '../models/oficina.ts';

const API = '/oficina/api/';

/** A refusal of the server; its message is the server's own text, for the supervisor. */
export class OfficeError extends Error {
  override name = 'OfficeError';

  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }

  get sessionLost(): boolean {
    return this.status === 401;
  }
}

export interface UploadProgress {
  /** Bytes sent and to send. */
  loaded: number;
  total: number;
}

export class OfficeClient {
  private sessionLost: () => void = () => {};

  /** `listener` is told when an answer says the session ended (not for a refused login). */
  whenSessionLost(listener: () => void): () => void {
    this.sessionLost = listener;
    return () => {
      if (this.sessionLost === listener) this.sessionLost = () => {};
    };
  }

  private async call<T>(method: string, path: string, body?: unknown): Promise<T> {
    let answer: Response;
    try {
      answer = await fetch(API + path, {
        method,
        credentials: 'same-origin',
        headers: body === undefined ? {} : { 'Content-Type': 'application/json' },
        body: body === undefined ? null : JSON.stringify(body),
      });
    } catch {
      throw new OfficeError(0, 'Sin conexión con el servidor');
    }
    if (!answer.ok) throw this.refusal(answer.status, await answer.text(), path);
    return (await answer.json()) as T;
  }

  private refusal(status: number, text: string, path: string): OfficeError {
    if (status === 401 && path !== 'sesion') this.sessionLost();
    return new OfficeError(status, text.trim() === '' ? `El servidor respondió ${status}` : text);
  }

  async hasSession(): Promise<boolean> {
    return (await this.call<{ sesion: boolean }>('GET', 'sesion')).sesion;
  }

  login(clave: string): Promise<unknown> {
    return this.call('POST', 'sesion', { clave });
  }

  logout(): Promise<unknown> {
    return this.call('DELETE', 'sesion');
  }

  catalogue(): Promise<CatalogueCounts> {
    return this.call('GET', 'catalogo');
  }

  /** Sends the files (one per kind) for their check; `onProgress` follows the upload. */
  checkCatalogue(
    files: Partial<Record<CatalogueKind, File>>,
    onProgress: (progress: UploadProgress) => void,
  ): Promise<RevisionCatalogo> {
    const form = new FormData();
    for (const [tipo, file] of Object.entries(files)) form.append(tipo, file, file.name);
    // fetch tells nothing of an upload's progress; XMLHttpRequest does.
    return new Promise((resolve, reject) => {
      const request = new XMLHttpRequest();
      request.open('POST', `${API}catalogo/revision`);
      request.upload.onprogress = (event) => onProgress({ loaded: event.loaded, total: event.total });
      request.onerror = () => reject(new OfficeError(0, 'Sin conexión con el servidor'));
      request.onload = () => {
        if (request.status === 200) resolve(JSON.parse(request.responseText) as RevisionCatalogo);
        else reject(this.refusal(request.status, request.responseText, 'catalogo/revision'));
      };
      request.send(form);
    });
  }

  discardCatalogue(): Promise<unknown> {
    return this.call('DELETE', 'catalogo/revision');
  }

  applyCatalogue(id: string, omitirRechazadas: boolean): Promise<CatalogueCounts> {
    return this.call('POST', 'catalogo/aplicacion', { id, omitirRechazadas });
  }

  inventarios(): Promise<ListaInventarios> {
    return this.call('GET', 'inventarios');
  }

  crearInventario(sucursalId: number, nombre: string): Promise<InventarioOficina> {
    return this.call('POST', 'inventarios', { sucursalId, nombre });
  }

  cambiarInventario(id: number, change: { nombre?: string; activo?: boolean }): Promise<InventarioOficina> {
    return this.call('PATCH', `inventarios/${id}`, change);
  }

  avance(id: number): Promise<AvanceInventario> {
    return this.call('GET', `inventarios/${id}/avance`);
  }

  restaurar(id: number, colector: number): Promise<{ restauradas: number }> {
    return this.call('POST', `inventarios/${id}/restauracion`, { colector });
  }

  recuperar(id: number, sucursalId: number): Promise<{ lecturas: number }> {
    return this.call('POST', `inventarios/${id}/recuperacion`, { sucursalId });
  }

  /** Where the browser downloads a result from (the session cookie goes along). */
  resultUrl(id: number, what: 'totales' | 'lecturas'): string {
    return `${API}inventarios/${id}/${what}.csv`;
  }
}

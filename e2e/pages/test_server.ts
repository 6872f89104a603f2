// The reference server's test controls (test mode only), for the browser tests' setup and checks.
import type { ItemJson } from '../../src/models/item.ts';
import { testServerUrl } from '../support/e2e_server.ts';

export interface RecordedRequest {
  readonly method: string;
  readonly url: string;
  readonly contentType: string | null;
  readonly body: string | null;
}

export interface HeldReading extends ItemJson {
  readonly id: number;
  readonly motivo: 'retirada' | 'sinInventario';
  readonly retirada: string | null;
}

export type Endpoint =
  | 'articulos'
  | 'barras'
  | 'sucursales'
  | 'inventarios'
  | 'sectores'
  | 'sincronizarItems'
  | 'items'
  | 'removeitems'
  | 'crearInventario'
  | 'info';

export type Fault =
  | { readonly mode: 'status'; readonly status: number; readonly times?: number }
  | {
      readonly mode: 'body';
      readonly body?: string;
      /** The exact bytes instead of a text. */
      readonly bodyBase64?: string;
      /** Null sends no Content-Type; the JSON type by default. */
      readonly contentType?: string | null;
      readonly times?: number;
    }
  | { readonly mode: 'hold'; readonly apply?: boolean; readonly times?: number }
  | { readonly mode: 'drop'; readonly times?: number }
  /** A 3xx with a Location and an empty body: what a login proxy answers once its session expired. */
  | {
      readonly mode: 'redirect';
      readonly status?: number;
      readonly location?: string;
      readonly times?: number;
    }
  /** The real answer's head and part of its body (half when `bytes` is absent), then the connection closed. */
  | { readonly mode: 'cut'; readonly bytes?: number; readonly times?: number };

export class TestServer {
  /** `baseUrl`: the server's origin with a trailing "/" (the browser tests' server when absent). */
  constructor(readonly baseUrl: string = testServerUrl()) {}

  private async control<T>(method: string, path: string, body?: unknown): Promise<T> {
    const response = await fetch(`${this.baseUrl}__test/${path}`, {
      method,
      headers: body === undefined ? {} : { 'Content-Type': 'application/json' },
      body: body === undefined ? null : JSON.stringify(body),
    });
    if (!response.ok) throw new Error(`control ${path}: ${response.status} ${await response.text()}`);
    return (await response.json()) as T;
  }

  /** Fresh demo data, no faults, no held answers, an empty request log. */
  async seed(articulos = 50, seed?: number): Promise<void> {
    await this.control('POST', 'seed', { articulos, seed });
  }

  async fault(endpoint: Endpoint, fault: Fault): Promise<void> {
    await this.control('POST', 'faults', { endpoint, ...fault });
  }

  async clearFaults(): Promise<void> {
    await this.control('DELETE', 'faults');
  }

  async held(endpoint: Endpoint): Promise<number> {
    return (await this.control<{ held: number }>('GET', `held?endpoint=${endpoint}`)).held;
  }

  async release(endpoint: Endpoint): Promise<void> {
    await this.control('POST', `release?endpoint=${endpoint}`);
  }

  async requests(endpoint: Endpoint): Promise<RecordedRequest[]> {
    return (await this.control<{ requests: RecordedRequest[] }>('GET', `requests?endpoint=${endpoint}`))
      .requests;
  }

  /** The readings the server holds for the pair, as its items endpoint answers them. */
  async items(inventarioId: number, colector: number): Promise<ItemJson[]> {
    return (
      await this.control<{ items: ItemJson[] }>(
        'GET',
        `items?inventarioId=${inventarioId}&colector=${colector}`,
      )
    ).items;
  }

  /** The readings the pulls do not answer (set apart by removeitems, or of an unknown inventory). */
  async heldReadings(filter: { inventarioId?: number; colector?: number } = {}): Promise<HeldReading[]> {
    const query = new URLSearchParams(
      Object.entries(filter).map(([name, value]) => [name, String(value)]),
    ).toString();
    return (await this.control<{ items: HeldReading[] }>('GET', `retenidas?${query}`)).items;
  }

  /** An inventory under this id, every other datum kept (readings held for it show from then on). */
  async createInventario(id: number): Promise<void> {
    await this.control('POST', 'inventario', { id });
  }

  /** An API answer as the collectors get it. */
  async api<T>(path: string): Promise<T> {
    const response = await fetch(`${this.baseUrl}${path}`);
    if (response.status !== 200) throw new Error(`${path}: ${response.status}`);
    return (await response.json()) as T;
  }
}

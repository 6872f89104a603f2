// The office's API as its page uses it, for the server's tests: a session cookie kept between calls.
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export const OFFICE_PASSWORD = 'clave de prueba 2025';

/** A password file in a directory of its own. */
export function officePasswordFile(password = OFFICE_PASSWORD): string {
  const path = join(mkdtempSync(join(tmpdir(), 'tallivo-oficina-')), 'clave.txt');
  writeFileSync(path, `${password}\n`, { mode: 0o600 });
  return path;
}

export class OfficeClient {
  cookie: string | undefined;

  /** `origin`: the server's, with no trailing "/". */
  constructor(readonly origin: string) {}

  async request(
    method: string,
    path: string,
    body?: unknown,
    headers: Record<string, string> = {},
  ): Promise<Response> {
    const init: RequestInit = { method, headers: { Origin: this.origin, ...headers } };
    const all = init.headers as Record<string, string>;
    if (this.cookie !== undefined) all.Cookie = this.cookie;
    if (body instanceof FormData) init.body = body;
    else if (body !== undefined) {
      all['Content-Type'] = 'application/json';
      init.body = JSON.stringify(body);
    }
    return fetch(`${this.origin}/oficina/api/${path}`, init);
  }

  /** A request that must answer 200: its JSON. */
  async json<T>(method: string, path: string, body?: unknown): Promise<T> {
    const answer = await this.request(method, path, body);
    if (answer.status !== 200) throw new Error(`${method} ${path}: ${answer.status} ${await answer.text()}`);
    return (await answer.json()) as T;
  }

  async login(password = OFFICE_PASSWORD): Promise<Response> {
    const answer = await this.request('POST', 'sesion', { clave: password });
    const cookie = answer.headers.get('set-cookie');
    if (answer.status === 200 && cookie !== null) this.cookie = cookie.split(';')[0];
    return answer;
  }

  /** A catalogue upload: one file per kind, its name and text. */
  static form(files: Record<string, [string, string | Uint8Array]>): FormData {
    const form = new FormData();
    for (const [tipo, [name, content]] of Object.entries(files)) {
      form.append(tipo, new Blob([content as BlobPart]), name);
    }
    return form;
  }
}

// The office under /oficina/: its page (the office's entry of the built app) and its API, or, when
// the server started without an office password, a notice that says how to turn it on.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { Hono } from 'hono';
import { plainAnswer, type AppEnv } from '../api/http.ts';
import { OFFICE_API, officeApi, type OfficeApiOptions } from './office_api.ts';
import { HOW_TO_TURN_ON, type OfficePassword } from './office_password.ts';

export const OFFICE_PATH = '/oficina/';

export interface OfficeRoutesOptions extends Omit<OfficeApiOptions, 'password' | 'store'> {
  /** Undefined: the office is off. */
  password: OfficePassword | undefined;
  /** Undefined: the server's store has no office store yet; the office is off. */
  store: OfficeApiOptions['store'] | undefined;
  /** The built app, whose oficina/index.html is the office's page. */
  staticDir?: string;
}

const escapeHtml = (text: string): string =>
  text.replaceAll('&', '&amp;').replaceAll('<', '&lt;').replaceAll('>', '&gt;');

function offPage(): Response {
  const html = `<!doctype html>
<html lang="es">
  <head>
    <meta charset="UTF-8" />
    <meta name="viewport" content="width=device-width, initial-scale=1" />
    <title>Oficina apagada · Tallivo</title>
  </head>
  <body style="font-family: system-ui, sans-serif; margin: 2rem; max-width: 40rem; line-height: 1.5">
    <main>
      <h1>La oficina está apagada</h1>
      <p>Este servidor arrancó sin contraseña de oficina, así que la oficina no atiende.</p>
      <p>${escapeHtml(HOW_TO_TURN_ON)}</p>
      <p>Por ejemplo: <code>npm start -- --office-password-file /ruta/clave-oficina.txt</code></p>
    </main>
  </body>
</html>
`;
  return new Response(html, {
    status: 503,
    headers: { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store' },
  });
}

export function officeRoutes(options: OfficeRoutesOptions): Hono<AppEnv> {
  const app = new Hono<AppEnv>();
  const { password, staticDir, store } = options;
  const on = password !== undefined && store !== undefined;
  const page = on ? () => officePage(staticDir) : () => Promise.resolve(offPage());

  // The router reads "/oficina/" as "/oficina" (see route_path.ts); the page's own address is the
  // one with the "/", which the browser must show (its cookie's path), so the request as written
  // tells the two apart.
  app.get('/oficina', (c) => {
    const url = new URL(c.req.url);
    return url.pathname.endsWith('/') ? page() : c.redirect(`${OFFICE_PATH}${url.search}`, 308);
  });

  if (!on) {
    app.all(`${OFFICE_API}/*`, () => plainAnswer(`La oficina está apagada. ${HOW_TO_TURN_ON}`, 503));
    return app;
  }
  app.route(OFFICE_API, officeApi({ ...options, password, store }));
  return app;
}

/** The office's entry of the built app. */
async function officePage(staticDir: string | undefined): Promise<Response> {
  const html =
    staticDir === undefined
      ? undefined
      : await readFile(join(staticDir, 'oficina', 'index.html')).catch(() => undefined);
  if (html === undefined) {
    return plainAnswer(
      'La página de la oficina no está en la aplicación servida: constrúyala (npm run build)',
      404,
    );
  }
  return new Response(html, {
    headers: { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-cache' },
  });
}

// The menu's logo, at the path the collectors ask the content server for.
import { readFileSync } from 'node:fs';
import { Hono } from 'hono';

export const LOGO_PATH = '/content/public/logos/logo-icono-200.png';

export function logoRoute(): Hono {
  const bytes = readFileSync(new URL('../assets/logo-icono-200.png', import.meta.url));
  const app = new Hono();
  app.get(
    LOGO_PATH,
    () =>
      new Response(bytes, {
        headers: { 'Content-Type': 'image/png', 'Cache-Control': 'public, max-age=86400' },
      }),
  );
  return app;
}

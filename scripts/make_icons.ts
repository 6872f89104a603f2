// Writes the app's icons for the web manifest into public/icons/, from the logo's own drawing (the
// one the server's logo comes from). Run once after a change to the drawing:
//   node --import tsx scripts/make_icons.ts
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { renderLogo } from '../server/logo/logo_drawing.ts';
import { encodePng } from '../server/logo/png.ts';

const ICONS = [
  { file: 'icon-192.png', size: 192, maskable: false },
  { file: 'icon-512.png', size: 512, maskable: false },
  { file: 'icon-maskable-192.png', size: 192, maskable: true },
  { file: 'icon-maskable-512.png', size: 512, maskable: true },
] as const;

const directory = fileURLToPath(new URL('../public/icons/', import.meta.url));
mkdirSync(directory, { recursive: true });
for (const { file, size, maskable } of ICONS) {
  writeFileSync(join(directory, file), encodePng(size, size, renderLogo(size, { maskable })));
  console.log(`Icono escrito en ${join(directory, file)}`);
}

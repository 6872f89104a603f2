// Writes the server's logo to server/assets/logo-icono-200.png. Run once after a change to the
// drawing: node --import tsx server/logo/make_logo.ts
import { writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { renderLogo } from './logo_drawing.ts';
import { encodePng } from './png.ts';

const SIZE = 200;

const target = fileURLToPath(new URL('../assets/logo-icono-200.png', import.meta.url));
writeFileSync(target, encodePng(SIZE, SIZE, renderLogo(SIZE)));
console.log(`Logo escrito en ${target}`);

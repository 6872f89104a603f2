// The logo's drawing: a barcode and a check mark on the app's purple, in a rounded square. Drawn on
// a 200-unit design grid and scaled to any size. The maskable form fills the whole square with the
// purple and keeps the marks inside the circle that launchers never crop (40 % of the size).

const DESIGN = 200;
const SUBSAMPLES = 4;
/** Maskable icons: the marks shrink about the centre so that they stay inside the safe circle. */
const MASKABLE_SCALE = 0.72;

type Rgba = readonly [number, number, number, number];
const transparent: Rgba = [0, 0, 0, 0];
const purple: Rgba = [0x31, 0x1b, 0x92, 255];
const white: Rgba = [255, 255, 255, 255];
const amber: Rgba = [0xff, 0xc1, 0x07, 255];

export interface LogoOptions {
  /** Full-bleed background, marks inside the safe zone. */
  readonly maskable?: boolean;
}

function insideRoundedSquare(x: number, y: number, radius: number): boolean {
  const cx = Math.min(Math.max(x, radius), DESIGN - radius);
  const cy = Math.min(Math.max(y, radius), DESIGN - radius);
  return (x - cx) ** 2 + (y - cy) ** 2 <= radius ** 2;
}

// Bar widths and gaps, alternating, starting with a bar.
const barPattern = [6, 4, 3, 3, 9, 3, 3, 6, 6, 3, 3, 4, 9, 4, 3, 3, 6, 3, 3, 6, 9];
const bars: [number, number][] = [];
{
  const total = barPattern.reduce((sum, width) => sum + width, 0);
  let x = (DESIGN - total) / 2;
  barPattern.forEach((width, i) => {
    if (i % 2 === 0) bars.push([x, x + width]);
    x += width;
  });
}

function distanceToSegment(px: number, py: number, ax: number, ay: number, bx: number, by: number): number {
  const t = Math.max(
    0,
    Math.min(1, ((px - ax) * (bx - ax) + (py - ay) * (by - ay)) / ((bx - ax) ** 2 + (by - ay) ** 2)),
  );
  return Math.hypot(px - (ax + t * (bx - ax)), py - (ay + t * (by - ay)));
}

function marksAt(x: number, y: number): Rgba | undefined {
  if (y >= 40 && y <= 118 && bars.some(([from, to]) => x >= from && x < to)) return white;
  const check = Math.min(
    distanceToSegment(x, y, 68, 146, 90, 166),
    distanceToSegment(x, y, 90, 166, 134, 130),
  );
  return check <= 7 ? amber : undefined;
}

/** The colour at a point of the design grid. */
function colourAt(x: number, y: number, maskable: boolean): Rgba {
  if (maskable) {
    const centre = DESIGN / 2;
    return marksAt(centre + (x - centre) / MASKABLE_SCALE, centre + (y - centre) / MASKABLE_SCALE) ?? purple;
  }
  if (!insideRoundedSquare(x, y, 44)) return transparent;
  return marksAt(x, y) ?? purple;
}

/** RGBA pixels of the logo, `size` × `size`. */
export function renderLogo(size: number, options: LogoOptions = {}): Uint8Array {
  const maskable = options.maskable ?? false;
  const unit = DESIGN / size;
  const pixels = new Uint8Array(size * size * 4);
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      // Colours weighted by their coverage, so that the edges blend into transparency cleanly.
      let r = 0;
      let g = 0;
      let b = 0;
      let alpha = 0;
      for (let sy = 0; sy < SUBSAMPLES; sy++) {
        for (let sx = 0; sx < SUBSAMPLES; sx++) {
          const [cr, cg, cb, ca] = colourAt(
            (x + (sx + 0.5) / SUBSAMPLES) * unit,
            (y + (sy + 0.5) / SUBSAMPLES) * unit,
            maskable,
          );
          r += cr * ca;
          g += cg * ca;
          b += cb * ca;
          alpha += ca;
        }
      }
      const offset = (y * size + x) * 4;
      pixels[offset] = alpha ? Math.round(r / alpha) : 0;
      pixels[offset + 1] = alpha ? Math.round(g / alpha) : 0;
      pixels[offset + 2] = alpha ? Math.round(b / alpha) : 0;
      pixels[offset + 3] = Math.round(alpha / SUBSAMPLES ** 2);
    }
  }
  return pixels;
}

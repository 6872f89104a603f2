// Barcode pictures for tests, in plain JavaScript: bwip-js encodes the symbol (bar widths or module
// matrix) and we paint it, black on white, into a grey-scale image of any size. No canvas, no tools.
import bwipjs from 'bwip-js/generic';

/** One byte per pixel, 0 black to 255 white, row by row. */
export interface GreyImage {
  readonly width: number;
  readonly height: number;
  readonly pixels: Uint8Array;
}

export interface SymbolOptions {
  /** Pixels per module (narrowest bar, or one cell of a 2D symbol). */
  readonly module?: number;
  /** Bar height of linear symbols, in pixels. */
  readonly barHeight?: number;
  /** Options of the bwip-js encoder, e.g. { includecheck: true } for a Code 93 with its checks. */
  readonly encoder?: Readonly<Record<string, string | number | boolean>>;
}

interface LinearRaw {
  sbs: number[];
}
interface MatrixRaw {
  pixs: number[];
  pixx: number;
  pixy: number;
}

function blank(width: number, height: number): GreyImage {
  return { width, height, pixels: new Uint8Array(width * height).fill(255) };
}

function fillRect(image: GreyImage, x: number, y: number, w: number, h: number): void {
  for (let row = y; row < y + h; row++)
    image.pixels.fill(0, row * image.width + x, row * image.width + x + w);
}

/** The symbol alone, without quiet zone. `bcid` and `text` as bwip-js takes them ("ean13", "qrcode"…). */
export function renderSymbol(bcid: string, text: string, options: SymbolOptions = {}): GreyImage {
  const module = options.module ?? 3;
  const [raw] = bwipjs.raw(bcid, text, { ...options.encoder }) as (LinearRaw | MatrixRaw)[];
  if (raw === undefined) throw new Error(`bwip-js no dibujó ${bcid}`);
  if ('sbs' in raw) {
    const height = options.barHeight ?? 40 * module;
    const width = raw.sbs.reduce((sum, w) => sum + w, 0) * module;
    const image = blank(width, height);
    let x = 0;
    raw.sbs.forEach((w, index) => {
      // Widths alternate bar, space, bar…, starting with a bar.
      if (index % 2 === 0) fillRect(image, x, 0, w * module, height);
      x += w * module;
    });
    return image;
  }
  const image = blank(raw.pixx * module, raw.pixy * module);
  for (let row = 0; row < raw.pixy; row++) {
    for (let col = 0; col < raw.pixx; col++) {
      if (raw.pixs[row * raw.pixx + col] === 1) fillRect(image, col * module, row * module, module, module);
    }
  }
  return image;
}

/** A white picture of the given size with `symbol` in its centre (nothing when `symbol` is null). */
export function centred(symbol: GreyImage | null, width: number, height: number): GreyImage {
  const image = blank(width, height);
  if (symbol === null) return image;
  if (symbol.width > width || symbol.height > height) throw new Error('El símbolo no cabe en la imagen');
  const left = Math.floor((width - symbol.width) / 2);
  const top = Math.floor((height - symbol.height) / 2);
  for (let row = 0; row < symbol.height; row++) {
    const from = row * symbol.width;
    image.pixels.set(symbol.pixels.subarray(from, from + symbol.width), (top + row) * width + left);
  }
  return image;
}

/** RGBA bytes of the picture, the layout of ImageData. */
export function rgbaOf(image: GreyImage): Uint8ClampedArray<ArrayBuffer> {
  const rgba = new Uint8ClampedArray(image.width * image.height * 4);
  for (let i = 0; i < image.pixels.length; i++) {
    const value = image.pixels[i] ?? 255;
    rgba[i * 4] = value;
    rgba[i * 4 + 1] = value;
    rgba[i * 4 + 2] = value;
    rgba[i * 4 + 3] = 255;
  }
  return rgba;
}

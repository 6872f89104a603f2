// Messages between the camera's frame decoder (web.ts) and its worker (decoder.worker.ts).
import type { DecodedCode } from './types.ts';

export type DecoderRequest =
  /** Loads the engine for these decoder format names; answered by "ready" or "failed". */
  | { readonly type: 'init'; readonly id: number; readonly formats: readonly string[] }
  /** The frame is transferred: the worker closes it. */
  | { readonly type: 'decode'; readonly id: number; readonly frame: ImageBitmap };

export type DecoderAnswer =
  | { readonly type: 'ready'; readonly id: number }
  | { readonly type: 'decoded'; readonly id: number; readonly codes: DecodedCode[]; readonly ms: number }
  | { readonly type: 'failed'; readonly id: number; readonly message: string };

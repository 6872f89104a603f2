// The fingerprint of a catalogue answer: which bytes arrived and in which encoding they were read,
// so that a download whose answer is exactly the last stored one can leave its table as it is.
// The body is digested in blocks as it arrives (SHA-256 of each block, with the catalogue, the
// encoding and the block's place), and the fingerprint is the digest of those digests and the
// length: a change shows at the first block it touches, before the answer is complete.

/** Bytes per block: how far a change can lie before the download sees it. */
export const BLOCK_BYTES = 1024 * 1024;
const DIGEST_BYTES = 32;
/** A block's place as text, with its newline: far more digits than any answer has blocks. */
const MAX_PLACE_BYTES = 24;

/**
 * Goes into every digest: another version of the readers could turn the same bytes into other
 * rows, so a new version never takes an old fingerprint for its own.
 */
const READING = 'tallivo-catalogo-1';

export interface Huella {
  /** Hex SHA-256 of the whole answer, as kept beside its table. */
  readonly huella: string;
  /** The blocks' digests, one after the other. */
  readonly bloques: Uint8Array;
}

const encoder = new TextEncoder();

function hex(bytes: Uint8Array): string {
  let text = '';
  for (const byte of bytes) text += byte.toString(16).padStart(2, '0');
  return text;
}

async function sha256(parts: readonly Uint8Array[]): Promise<Uint8Array> {
  let length = 0;
  for (const part of parts) length += part.byteLength;
  const joined = new Uint8Array(length);
  let at = 0;
  for (const part of parts) {
    joined.set(part, at);
    at += part.byteLength;
  }
  return new Uint8Array(await crypto.subtle.digest('SHA-256', joined));
}

async function digestOf(bytes: Uint8Array<ArrayBuffer>): Promise<Uint8Array> {
  return new Uint8Array(await crypto.subtle.digest('SHA-256', bytes));
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.byteLength !== b.byteLength) return false;
  for (let i = 0; i < a.byteLength; i++) if (a[i] !== b[i]) return false;
  return true;
}

/**
 * Digests an answer's bytes as they come. Given the fingerprint of the last stored download, it
 * tells as soon as a block differs from that one's (`differs`), and at the end whether the whole
 * answer is the same (`finish`).
 */
export class HuellaBuilder {
  private readonly header: Uint8Array;
  /**
   * Room for a block's header (the answer's, then the block's place) right before its bytes, so
   * that each block is digested where it lies instead of being copied next to its header first.
   */
  private readonly room: number;
  private readonly block: Uint8Array<ArrayBuffer>;
  private filled = 0;
  private length = 0;
  private readonly digests: Promise<Uint8Array>[] = [];
  private differing = false;

  constructor(
    catalogo: string,
    encoding: string,
    private readonly previous?: Huella,
  ) {
    this.header = encoder.encode(`${READING}\n${catalogo}\n${encoding}\n`);
    this.room = this.header.byteLength + MAX_PLACE_BYTES;
    this.block = new Uint8Array(this.room + BLOCK_BYTES);
  }

  /** Whether a finished block already differs from the last stored download's. */
  get differs(): boolean {
    return this.differing;
  }

  /** The bytes are copied: the caller may reuse its buffer. */
  push(bytes: Uint8Array): void {
    let at = 0;
    while (at < bytes.byteLength) {
      const taken = Math.min(BLOCK_BYTES - this.filled, bytes.byteLength - at);
      this.block.set(bytes.subarray(at, at + taken), this.room + this.filled);
      this.filled += taken;
      at += taken;
      if (this.filled === BLOCK_BYTES) this.closeBlock();
    }
    this.length += bytes.byteLength;
  }

  /** The answer's fingerprint, once every byte was pushed. */
  async finish(): Promise<Huella> {
    if (this.filled > 0 || this.digests.length === 0) this.closeBlock();
    const blocks = await Promise.all(this.digests);
    const bloques = new Uint8Array(blocks.length * DIGEST_BYTES);
    blocks.forEach((digest, index) => bloques.set(digest, index * DIGEST_BYTES));
    const total = encoder.encode(`${this.length}\n`);
    return { huella: hex(await sha256([this.header, total, bloques])), bloques };
  }

  private closeBlock(): void {
    const index = this.digests.length;
    const place = encoder.encode(`${index}\n`);
    const start = this.room - place.byteLength - this.header.byteLength;
    this.block.set(this.header, start);
    this.block.set(place, this.room - place.byteLength);
    // WebCrypto copies its input when called: the block's buffer is free again at once.
    const digest = digestOf(this.block.subarray(start, this.room + this.filled));
    this.filled = 0;
    this.digests.push(digest);
    const previous = this.previous?.bloques.subarray(index * DIGEST_BYTES, (index + 1) * DIGEST_BYTES);
    if (this.previous === undefined) return;
    void digest.then(
      (own) => {
        if (previous === undefined || !sameBytes(own, previous)) this.differing = true;
      },
      () => undefined,
    );
  }
}

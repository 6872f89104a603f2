// One catalogue answer as it arrives: fingerprinted, and read into rows unless it is the answer
// the last stored download of the catalogue had. Given that download's fingerprint, the bytes are
// only kept until a block of them differs from it; from there on they are read as for any answer,
// and an answer that is the same to its last byte is never read at all.
import type { PackedRows } from '../../models/packed_rows.ts';
import { bodyEncoding } from '../api/charset.ts';
import { AnswerReader } from './answer_reader.ts';
import type { CatalogueAnswer } from './catalogue_answers.ts';
import { HuellaBuilder, type Huella } from './huella.ts';

export type Intake =
  /** Exactly the bytes, read alike, of the last stored download: its table stays as it is. */
  | { readonly kind: 'unchanged'; readonly huella: Huella; readonly etag: string | null }
  | {
      readonly kind: 'rows';
      readonly huella: Huella;
      /** The answer's entity tag, to ask with next time. */
      readonly etag: string | null;
      readonly rows: PackedRows[];
    }
  | { readonly kind: 'failed'; readonly failure: Error };

export class AnswerIntake {
  private readonly huella: HuellaBuilder;
  private reader: AnswerReader | undefined;
  /** The bytes so far while they may still be the last download's; undefined once read instead. */
  private held: Uint8Array[] | undefined;

  constructor(
    private readonly answer: CatalogueAnswer,
    private readonly contentType: string | null,
    private readonly previous?: Huella,
  ) {
    this.huella = new HuellaBuilder(answer.catalogo, bodyEncoding(contentType), previous);
    if (previous === undefined) this.reader = new AnswerReader(answer, contentType);
    else this.held = [];
  }

  /** The first failure of the answer's reading so far, or undefined (also while the bytes are only kept). */
  get failure(): Error | undefined {
    return this.reader?.failure;
  }

  /** The bytes are copied where kept: the caller may reuse its buffer. */
  push(bytes: Uint8Array): void {
    this.huella.push(bytes);
    if (this.held !== undefined && this.huella.differs) this.startReading();
    if (this.held !== undefined) this.held.push(bytes.slice());
    else this.reader?.push(bytes);
  }

  /** Once every byte has arrived; `etag` is the answer's "ETag". */
  async end(etag: string | null): Promise<Intake> {
    const huella = await this.huella.finish();
    if (this.held !== undefined) {
      if (huella.huella === this.previous?.huella) {
        this.held = undefined;
        return { kind: 'unchanged', huella, etag };
      }
      this.startReading();
    }
    const reader = this.reader!;
    reader.end();
    if (reader.failure !== undefined) return { kind: 'failed', failure: reader.failure };
    return { kind: 'rows', huella, etag, rows: reader.takeRows() };
  }

  /** Reads what was kept, and from now on every byte as it comes. */
  private startReading(): void {
    const reader = new AnswerReader(this.answer, this.contentType);
    for (const piece of this.held ?? []) reader.push(piece);
    this.held = undefined;
    this.reader = reader;
  }
}

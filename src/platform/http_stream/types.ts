// An HTTP GET whose body is read while it arrives, for answers too large to hold as one buffer.
// The rules of the app's HTTP client hold: a new connection per request where the platform lets
// the app choose, no redirect followed (its status is the answer), no header of the app's own.

export interface StreamingResponse {
  readonly status: number;
  /** The "Content-Type" header as received, or null when absent. */
  readonly contentType: string | null;
  /** The "ETag" header as received, or null when absent. */
  readonly etag: string | null;
  /**
   * The body's bytes as they arrive (decompressed when the server compressed them). A connection
   * that breaks on the way rejects with an `HttpTransportError`. Read to its end, the answer has been received in
   * full.
   */
  readonly body: AsyncIterable<Uint8Array>;
}

export interface StreamingGetOptions {
  /**
   * Asks for the answer only if it is no longer the one of this entity tag ("If-None-Match"): a
   * server that still has it may answer 304 with no body. No header is sent without it.
   */
  readonly ifNoneMatch?: string;
}

export interface StreamingHttpClient {
  get(url: string, options?: StreamingGetOptions): Promise<StreamingResponse>;
}

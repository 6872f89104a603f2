// The last requests of the API endpoints, as the test controls report them.
export interface LoggedRequest {
  method: string;
  /** Path and query, as sent. */
  url: string;
  contentType: string | null;
  /** The body as UTF-8 text (POST only), null when none was read. */
  body: string | null;
}

const KEPT = 500;

export class RequestLog {
  private entries: LoggedRequest[] = [];

  add(entry: LoggedRequest): void {
    this.entries.push(entry);
    if (this.entries.length > KEPT) this.entries.splice(0, this.entries.length - KEPT);
  }

  list(endpoint?: string): LoggedRequest[] {
    if (!endpoint) return [...this.entries];
    return this.entries.filter((entry) => entry.url.slice(1).split('?')[0] === endpoint);
  }

  clear(): void {
    this.entries = [];
  }
}

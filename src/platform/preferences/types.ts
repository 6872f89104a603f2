// The preferences store: small values that survive restarts.

export interface Preferences {
  /** The integer stored under `key`, or null when there is none. */
  getInt(key: string): Promise<number | null>;
  setInt(key: string, value: number): Promise<void>;
}

// What the server tells the people who run it, on its standard output and error. Tests hand in
// their own to read it.
export interface ServerLog {
  /** A request line or an event worth knowing. */
  info(line: string): void;
  /** Something the operator should look into. */
  warn(line: string): void;
  /** A failure of the server itself. */
  error(line: string, error?: unknown): void;
}

export const consoleLog: ServerLog = {
  info: (line) => console.log(line),
  warn: (line) => console.warn(line),
  error: (line, error) => (error === undefined ? console.error(line) : console.error(line, error)),
};

// The log file "app.log" in the documents directory: failures the operator does not see in full.
import type { FileSystem, PathProvider } from '../platform/files/types.ts';

export const LOG_FILE_NAME = 'app.log';

function pad(value: number): string {
  return String(value).padStart(2, '0');
}

/** "yyyy-MM-dd HH:mm:ss" in local time. */
export function logTimestamp(date: Date): string {
  return (
    `${String(date.getFullYear()).padStart(4, '0')}-${pad(date.getMonth() + 1)}-${pad(date.getDate())} ` +
    `${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}`
  );
}

export class LogHelper {
  constructor(
    private readonly paths: PathProvider,
    private readonly files: FileSystem,
  ) {}

  async logFilePath(): Promise<string> {
    return `${await this.paths.getApplicationDocumentsDirectory()}/${LOG_FILE_NAME}`;
  }

  /** Appends "[yyyy-MM-dd HH:mm:ss] message\n". Never fails: a lost entry must not stop the caller. */
  async write(message: string): Promise<void> {
    try {
      const path = await this.logFilePath();
      await this.files.appendText(path, `[${logTimestamp(new Date())}] ${message}\n`);
    } catch (error) {
      console.debug('LogHelper: entrada perdida', error);
    }
  }

  /** Deletes the log file when it exists; failures reach the caller. */
  async clear(): Promise<void> {
    const path = await this.logFilePath();
    if (await this.files.fileExists(path)) await this.files.deleteFile(path);
  }
}

// The log file "app.log" in the documents directory: failures the operator does not see in full.
import { platform } from '../platform/platform.ts';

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

export async function logFilePath(): Promise<string> {
  return `${await platform('paths').getApplicationDocumentsDirectory()}/${LOG_FILE_NAME}`;
}

export class LogHelper {
  private constructor() {}

  /** Appends "[yyyy-MM-dd HH:mm:ss] message\n". Never fails: a lost entry must not stop the caller. */
  static async write(message: string): Promise<void> {
    try {
      const path = await logFilePath();
      await platform('files').appendText(path, `[${logTimestamp(new Date())}] ${message}\n`);
    } catch (error) {
      console.debug('LogHelper: entrada perdida', error);
    }
  }

  /** Deletes the log file when it exists; failures reach the caller. */
  static async clear(): Promise<void> {
    const path = await logFilePath();
    const files = platform('files');
    if (await files.fileExists(path)) await files.deleteFile(path);
  }
}

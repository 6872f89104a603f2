// Export for support: copies the database and the log into the shared Download folder (the
// documents directory when the device has none) and reports the outcome to the operator.
import { SHARED_DOWNLOAD_DIRECTORY } from '../platform/files/shared_download.ts';
import { platform } from '../platform/platform.ts';
import { DATABASE_FILE_NAME } from './database/schema.ts';
import { LOG_FILE_NAME, LogHelper } from './log_helper.ts';

export const DB_EXPORT_NAME = 'inventarios_backup.db';
export const LOG_EXPORT_NAME = 'inventarios_log.txt';
/**
 * The log moved aside while it is exported: entries written meanwhile start a new "app.log" instead
 * of being deleted with the copied one. An export that fails leaves it for the next one.
 */
export const LOG_ASIDE_NAME = `${LOG_FILE_NAME}.exportando`;
/** A newer log joined to a left-over aside file (that export failed). */
const LOG_JOINING_NAME = `${LOG_FILE_NAME}.uniendo`;

export type ExportOutcome = 'exito' | 'error';
/** Shows the outcome over the screen that started the export (the alert dialog). */
export type ShowExportOutcome = (outcome: ExportOutcome, message: string, title: string) => void;

export class DebugShare {
  private constructor() {}

  /** Never fails: every outcome is reported through `show` (and a failure also in the log). */
  static async exportarDbYLog(show: ShowExportOutcome): Promise<void> {
    try {
      const files = platform('files');
      const dbPath = `${await platform('sqlite').getDatabasesPath()}/${DATABASE_FILE_NAME}`;
      const documents = await platform('paths').getApplicationDocumentsDirectory();
      const destination = (await files.directoryExists(SHARED_DOWNLOAD_DIRECTORY))
        ? SHARED_DOWNLOAD_DIRECTORY
        : documents;
      await files.createDirectory(destination);
      await files.copyFile(dbPath, `${destination}/${DB_EXPORT_NAME}`);

      const aside = await moveLogAside(documents);
      if (aside !== null) {
        await files.copyFile(aside, `${destination}/${LOG_EXPORT_NAME}`);
        // Not waited for: a failed deletion leaves the entries for the next export.
        files
          .deleteFile(aside)
          .catch((error: unknown) => console.debug('DebugShare: log exportado sin borrar', error));
      }
      show('exito', 'DB y log exportados', 'Éxito');
    } catch (error) {
      const text = String(error);
      const stack = error instanceof Error ? (error.stack ?? '') : '';
      await LogHelper.write(`❌ Error exportando base: ${text}\n${stack}`);
      show('error', `No se pudo exportar la base de datos: ${text}`, 'Error');
    }
  }
}

/**
 * Moves "app.log" to the aside file, behind what an earlier failed export left there. Returns the
 * aside file's path, or null when there is no log to export.
 */
async function moveLogAside(documents: string): Promise<string | null> {
  const files = platform('files');
  const log = `${documents}/${LOG_FILE_NAME}`;
  const aside = `${documents}/${LOG_ASIDE_NAME}`;
  const hasLog = await files.fileExists(log);
  const hasAside = await files.fileExists(aside);
  if (hasLog && !hasAside) {
    await files.renameFile(log, aside);
  } else if (hasLog) {
    // The log is moved first, so that entries written while it is joined are not lost either.
    const joining = `${documents}/${LOG_JOINING_NAME}`;
    await files.renameFile(log, joining);
    const newer = new TextDecoder().decode(await files.readBytes(joining));
    await files.appendText(aside, newer);
    await files.deleteFile(joining);
  }
  return hasLog || hasAside ? aside : null;
}

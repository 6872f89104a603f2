// Export for support: copies the database and the log into the shared Download folder (the
// documents directory when the device has none) and reports the outcome to the operator.
import { SHARED_DOWNLOAD_DIRECTORY } from '../platform/files/shared_download.ts';
import type { FileSystem, PathProvider } from '../platform/files/types.ts';
import type { SqliteAccess } from '../platform/sqlite/types.ts';
import { DATABASE_FILE_NAME } from './database/schema.ts';
import { LOG_FILE_NAME, type LogHelper } from './log_helper.ts';

export const DB_EXPORT_NAME = 'inventarios_backup.db';
export const LOG_EXPORT_NAME = 'inventarios_log.txt';
/**
 * The log moved aside while it is exported: entries written meanwhile start a new "app.log". An
 * export that does not hand it over leaves it for the next one.
 */
export const LOG_ASIDE_NAME = `${LOG_FILE_NAME}.exportando`;
/**
 * The last log handed over, kept until another one is: in a browser a download cannot be
 * confirmed, so the app never deletes the only copy of what it exported.
 */
export const LOG_KEPT_NAME = `${LOG_FILE_NAME}.exportado`;
/** A newer log joined to a left-over aside file (that export did not hand it over). */
const LOG_JOINING_NAME = `${LOG_FILE_NAME}.uniendo`;

export type ExportOutcome = 'exito' | 'error';

/** What the export asks of the screen that started it. */
export interface ExportDialogs {
  /** Shows the outcome (the alert dialog). */
  show(outcome: ExportOutcome, message: string, title: string): void;
  /**
   * The database has been exported: offers to export the log as well. True when the operator
   * chooses to, false when they decline or close the offer. The log's copy follows that choice's
   * own tap, so that a browser sees a gesture for each of the two files.
   */
  offerLog(): Promise<boolean>;
}

/** What the export works with, handed in by the composition root. */
export interface DebugShareDeps {
  readonly files: FileSystem;
  readonly paths: PathProvider;
  /** Where the database file lies. */
  readonly sqlite: Pick<SqliteAccess, 'getDatabasesPath'>;
  readonly log: LogHelper;
}

export class DebugShare {
  constructor(private readonly deps: DebugShareDeps) {}

  /**
   * Never fails: every outcome is reported through `dialogs` (and a failure also in the log), in
   * the system's two texts: "DB y log exportados", also when there was no log to copy, and a
   * failure names the database whichever copy failed.
   */
  async exportarDbYLog(dialogs: ExportDialogs): Promise<void> {
    const { files, paths, sqlite, log } = this.deps;
    try {
      const dbPath = `${await sqlite.getDatabasesPath()}/${DATABASE_FILE_NAME}`;
      const documents = await paths.getApplicationDocumentsDirectory();
      const destination = (await files.directoryExists(SHARED_DOWNLOAD_DIRECTORY))
        ? SHARED_DOWNLOAD_DIRECTORY
        : documents;
      await files.createDirectory(destination);
      await files.copyFile(dbPath, `${destination}/${DB_EXPORT_NAME}`);

      const aside = await moveLogAside(files, documents);
      if (aside === null) {
        dialogs.show('exito', 'DB y log exportados', 'Éxito');
        return;
      }
      // Declined: the log stays aside and goes, with what is written meanwhile, with the next export.
      if (!(await dialogs.offerLog())) return;
      await files.copyFile(aside, `${destination}/${LOG_EXPORT_NAME}`);
      await files.renameFile(aside, `${documents}/${LOG_KEPT_NAME}`).catch((error: unknown) =>
        // The aside log then goes again with the next export, which is no loss.
        console.debug('DebugShare: log exportado sin apartar', error),
      );
      dialogs.show('exito', 'DB y log exportados', 'Éxito');
    } catch (error) {
      const text = String(error);
      const stack = error instanceof Error ? (error.stack ?? '') : '';
      await log.write(`❌ Error exportando base: ${text}\n${stack}`);
      dialogs.show('error', `No se pudo exportar la base de datos: ${text}`, 'Error');
    }
  }
}

/**
 * Moves "app.log" to the aside file, behind what an earlier export left there. Returns the aside
 * file's path, or null when there is no log to export.
 */
async function moveLogAside(files: FileSystem, documents: string): Promise<string | null> {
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

/*
 * Runs the export of the database and the log on real files in a temporary root, with callbacks
 * standing in for the operator's dialogs. The database is copied first; then, if there is a log,
 * it is offered and, once accepted, copied and kept in the app under another name. The tests
 * follow the log through its names in the documents directory, because entries must survive a
 * refusal, a failed copy and writes that arrive during the export. Each test chooses its files
 * facility with `useFiles` before it touches a service.
 */
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createNodeFiles } from '../platform/files/node.ts';
import type { FileSystem } from '../platform/files/types.ts';
import { useNodePlatform, type NodePlatformFixture } from '../test/node_platform.ts';
import {
  DB_EXPORT_NAME,
  LOG_ASIDE_NAME,
  LOG_EXPORT_NAME,
  LOG_KEPT_NAME,
  type ExportOutcome,
} from './debug_share.ts';
import { LOG_FILE_NAME } from './log_helper.ts';

let fx: NodePlatformFixture;
let documents: string;
let downloads: string;

interface Shown {
  outcome: ExportOutcome;
  message: string;
  title: string;
}

/** Provides the files facility, optionally wrapped to act in the middle of a copy. */
function useFiles(options: { sharedFolder: boolean; wrap?: (files: FileSystem) => FileSystem }): void {
  // Without a shared folder the `downloadDir` property is left out altogether, and the copies then
  // go to the documents directory.
  const { paths, files } = createNodeFiles({
    root: fx.root,
    documentsDir: documents,
    ...(options.sharedFolder ? { downloadDir: downloads } : {}),
  });
  fx.use({ paths, files: options.wrap ? options.wrap(files) : files });
}

interface ExportRun {
  /** The outcome dialog; none when the operator declined the log. */
  shown: Shown | undefined;
  /** How often the log was offered. */
  offers: number;
}

/** One export; the operator answers the log's offer with `saveLog`, after `whileOffered` ran. */
async function runExport(
  options: { saveLog?: boolean; whileOffered?: () => Promise<void> } = {},
): Promise<ExportRun> {
  // Filled in by the callbacks while the export runs, and complete once the export has resolved.
  const run: ExportRun = { shown: undefined, offers: 0 };
  await fx.services.debugShare.exportarDbYLog({
    show(outcome, message, title) {
      run.shown = { outcome, message, title };
    },
    async offerLog() {
      run.offers++;
      // Runs before the answer is given, so a test can look at the files, or write to the log,
      // while the export is waiting for the operator.
      await options.whileOffered?.();
      return options.saveLog ?? true;
    },
  });
  return run;
}

/**
 * For tests that expect a dialog: the log is accepted if offered, and a run that shows no outcome
 * fails here rather than at a later property access.
 */
async function exportNow(): Promise<Shown> {
  const { shown } = await runExport();
  if (shown === undefined) throw new Error('no outcome shown');
  return shown;
}

const read = (dir: string, name: string): string => readFileSync(join(dir, name), 'utf8');
const dbFile = (): string => join(fx.databasesDir, 'inventarios.db');
/**
 * Drops blank lines and the leading timestamp, so `[2025-03-07 09:05:03] quedó` becomes `quedó`.
 * Lines without a timestamp, such as those of a stack trace, stay as entries of their own.
 */
const logEntries = (text: string): string[] =>
  text
    .split('\n')
    .filter((line) => line !== '')
    .map((line) => line.replace(/^\[\d{4}-\d\d-\d\d \d\d:\d\d:\d\d\] /, ''));

beforeEach(() => {
  fx = useNodePlatform();
  documents = join(fx.root, 'documents');
  downloads = join(fx.root, 'Download');
  mkdirSync(downloads, { recursive: true });
});
afterEach(() => fx.dispose());

describe('export of the database and the log', () => {
  it('copies both files byte for byte into the shared folder and keeps the exported log in the app', async () => {
    useFiles({ sharedFolder: true });
    await fx.services.database.database;
    await fx.services.log.write('uno');
    // Read before the export, which removes the file from this name.
    const log = readFileSync(join(documents, LOG_FILE_NAME));

    expect(await exportNow()).toEqual({ outcome: 'exito', message: 'DB y log exportados', title: 'Éxito' });
    expect(readFileSync(join(downloads, DB_EXPORT_NAME))).toEqual(readFileSync(dbFile()));
    expect(readFileSync(join(downloads, LOG_EXPORT_NAME))).toEqual(log);
    expect(existsSync(join(documents, LOG_FILE_NAME))).toBe(false);
    expect(existsSync(join(documents, LOG_ASIDE_NAME))).toBe(false);
    // A browser's download cannot be confirmed: the app keeps its copy until the next export.
    expect(readFileSync(join(documents, LOG_KEPT_NAME))).toEqual(log);
  });

  it('the database is out before the log is offered, and the log is copied only once the operator chooses', async () => {
    useFiles({ sharedFolder: true });
    await fx.services.database.database;
    await fx.services.log.write('uno');
    const seen: boolean[] = [];
    const run = await runExport({
      whileOffered: () => {
        // Records which copies exist at the moment of the offer: the expected pair is the database
        // present and the log absent.
        seen.push(existsSync(join(downloads, DB_EXPORT_NAME)), existsSync(join(downloads, LOG_EXPORT_NAME)));
        return Promise.resolve();
      },
    });
    expect(run.offers).toBe(1);
    expect(seen).toEqual([true, false]);
    expect(existsSync(join(downloads, LOG_EXPORT_NAME))).toBe(true);
  });

  it('a declined log is not copied and says nothing more; the next export carries it with what came after', async () => {
    useFiles({ sharedFolder: true });
    await fx.services.database.database;
    await fx.services.log.write('primera');
    const declined = await runExport({
      saveLog: false,
      // This entry arrives after the offer was made and before it is declined, the moment at which
      // a log already set aside could lose it or put it out of order.
      whileOffered: () => fx.services.log.write('mientras se ofrece'),
    });
    // Declining ends the run without a dialog, even though the database copy was made.
    expect(declined.shown).toBeUndefined();
    expect(existsSync(join(downloads, DB_EXPORT_NAME))).toBe(true);
    expect(existsSync(join(downloads, LOG_EXPORT_NAME))).toBe(false);
    expect(existsSync(join(documents, LOG_KEPT_NAME))).toBe(false);

    await fx.services.log.write('después');
    expect((await exportNow()).message).toBe('DB y log exportados');
    expect(logEntries(read(downloads, LOG_EXPORT_NAME))).toEqual([
      'primera',
      'mientras se ofrece',
      'después',
    ]);
  });

  // Opening the database writes no log entry, so there is nothing to offer and `offerLog` must not
  // be called.
  it('without a log copies only the database, offers nothing and gives the one success text', async () => {
    useFiles({ sharedFolder: true });
    await fx.services.database.database;
    const run = await runExport();
    expect(run).toEqual({
      shown: { outcome: 'exito', message: 'DB y log exportados', title: 'Éxito' },
      offers: 0,
    });
    expect(existsSync(join(downloads, DB_EXPORT_NAME))).toBe(true);
    expect(existsSync(join(downloads, LOG_EXPORT_NAME))).toBe(false);
  });

  it('a second export carries only the entries written after the first', async () => {
    useFiles({ sharedFolder: true });
    await fx.services.database.database;
    await fx.services.log.write('antes');
    await exportNow();
    await fx.services.log.write('después');
    await exportNow();
    // The second export reuses the same file names, so both the shared copy and the kept copy are
    // replaced rather than appended to; `antes` is gone from each.
    expect(logEntries(read(downloads, LOG_EXPORT_NAME))).toEqual(['después']);
    expect(logEntries(read(documents, LOG_KEPT_NAME))).toEqual(['después']);
  });

  // Here the exported log, the kept log and the live log share one directory, so their names must
  // differ or one would overwrite another.
  it('without a shared folder writes both copies into the documents directory', async () => {
    useFiles({ sharedFolder: false });
    await fx.services.database.database;
    await fx.services.log.write('uno');
    expect((await exportNow()).outcome).toBe('exito');
    expect(readFileSync(join(documents, DB_EXPORT_NAME))).toEqual(readFileSync(dbFile()));
    expect(logEntries(read(documents, LOG_EXPORT_NAME))).toEqual(['uno']);
    expect(existsSync(join(documents, LOG_FILE_NAME))).toBe(false);
    expect(logEntries(read(documents, LOG_KEPT_NAME))).toEqual(['uno']);
  });

  it('without a database reports the failure and logs it with its stack', async () => {
    useFiles({ sharedFolder: true });
    // The database was never requested in this test, so its file does not exist and the copy
    // fails.
    const shown = await exportNow();
    expect(shown.outcome).toBe('error');
    expect(shown.title).toBe('Error');
    expect(shown.message).toMatch(/^No se pudo exportar la base de datos: \S/);
    const log = read(documents, LOG_FILE_NAME);
    // Cuts the fixed prefix off the dialog's message; the remaining error text must appear
    // unchanged in the log's entry.
    const error = shown.message.slice('No se pudo exportar la base de datos: '.length);
    expect(log).toMatch(/^\[\d{4}-\d\d-\d\d \d\d:\d\d:\d\d\] ❌ Error exportando base: /);
    expect(log).toContain(`❌ Error exportando base: ${error}\n`);
    // Past the entry's first line there must be at least one stack frame, recognised by its
    // indented `at`.
    expect(log.split('\n').slice(1).join('\n')).toMatch(/\n?\s+at /);
  });

  it('keeps an entry written while the log is being copied (it starts the next log)', async () => {
    useFiles({
      sharedFolder: true,
      wrap: (files) => ({
        ...files,
        async copyFile(from, to) {
          // Writes just before the real copy starts. The entry stays out of the exported file only
          // if new entries no longer go to the file being copied, so the log has to be set aside
          // first.
          if (to.endsWith(LOG_EXPORT_NAME)) await fx.services.log.write('durante la copia');
          await files.copyFile(from, to);
        },
      }),
    });
    await fx.services.database.database;
    await fx.services.log.write('antes');
    await exportNow();
    expect(logEntries(read(downloads, LOG_EXPORT_NAME))).toEqual(['antes']);
    expect(logEntries(read(documents, LOG_FILE_NAME))).toEqual(['durante la copia']);
  });

  // The first export fails after the log was set aside, and the failure itself is logged to a new
  // file. The next export must join the two in order of time: `primera`, the error with its stack,
  // then `segunda`.
  it('a log whose copy failed is exported by the next export, ahead of the newer entries', async () => {
    let failLogCopy = true;
    useFiles({
      sharedFolder: true,
      wrap: (files) => ({
        ...files,
        async copyFile(from, to) {
          // Fails just the log's copy; the database's copy has another target name and goes
          // through.
          if (failLogCopy && to.endsWith(LOG_EXPORT_NAME)) throw new Error('almacenamiento lleno');
          await files.copyFile(from, to);
        },
      }),
    });
    await fx.services.database.database;
    await fx.services.log.write('primera');
    const failed = await exportNow();
    // The database did go out; the message names it whichever copy failed.
    expect(failed).toMatchObject({
      outcome: 'error',
      message: 'No se pudo exportar la base de datos: Error: almacenamiento lleno',
    });
    expect(existsSync(join(downloads, DB_EXPORT_NAME))).toBe(true);

    failLogCopy = false;
    await fx.services.log.write('segunda');
    expect((await exportNow()).outcome).toBe('exito');
    const exported = logEntries(read(downloads, LOG_EXPORT_NAME));
    expect(exported[0]).toBe('primera');
    // Exactly one such entry: joining the two logs must neither drop nor repeat it.
    expect(
      exported.filter((line) => line.startsWith('❌ Error exportando base: Error: almacenamiento lleno')),
    ).toHaveLength(1);
    expect(exported[exported.length - 1]).toBe('segunda');
    // After the successful export neither the live nor the aside name remains, so a later export
    // cannot carry these entries again.
    expect(existsSync(join(documents, LOG_FILE_NAME))).toBe(false);
    expect(existsSync(join(documents, LOG_ASIDE_NAME))).toBe(false);
  });

  it('an aside log left alone (no new entries) is still exported', async () => {
    useFiles({ sharedFolder: true });
    await fx.services.database.database;
    // Puts the file where an interrupted export would have left it, with no live log beside it.
    // The export must therefore look for the aside log too when it decides whether there is
    // anything to offer.
    writeFileSync(join(documents, LOG_ASIDE_NAME), '[2025-03-07 09:05:03] quedó\n');
    await exportNow();
    expect(logEntries(read(downloads, LOG_EXPORT_NAME))).toEqual(['quedó']);
  });
});

// Files in the browser. The documents directory is an OPFS directory; the databases directory is a
// read-only view of the SQLite worker's pool; the shared Download folder is write-only, each file
// written there becoming a browser download.
import type { SqliteAccess } from '../sqlite/types.ts';
import { SHARED_DOWNLOAD_DIRECTORY } from './shared_download.ts';
import type { FileSystem, PathProvider } from './types.ts';
import { segmentsBelow } from './virtual_path.ts';

/**
 * Root of the virtual documents paths. Its leading slash is dropped to get the OPFS directory name
 * "documents", so the value has to stay a single segment.
 */
const DOCUMENTS_DIRECTORY = '/documents';
/** Chromium reads a blob URL after the click returns; revoking it at once can break the download. */
const REVOKE_URL_AFTER_MS = 60_000;

/**
 * Returns nothing and is not awaited, so a write to the shared folder counts as done once the
 * bytes are handed over, not once they are saved.
 */
export type Download = (name: string, bytes: Uint8Array) => void;

export interface WebFilesOptions {
  /** Reads the files of the databases directory. */
  sqlite: SqliteAccess;
  /** Hands bytes over as a file named `name`; a browser download by default. */
  download?: Download;
}

/**
 * Where a path leads, decided once by place() and then switched on by the file operations. An
 * unknown path becomes 'outside' instead of an error, so the existence checks can answer false
 * while reads and writes refuse it.
 */
type Place =
  /** `names` below the documents directory; [] is the directory itself. */
  | { readonly kind: 'documents'; readonly names: readonly string[] }
  | { readonly kind: 'databases'; readonly names: readonly string[] }
  /** `name` null is the folder itself. */
  | { readonly kind: 'download'; readonly name: string | null }
  | { readonly kind: 'outside' };

function browserDownload(name: string, bytes: Uint8Array): void {
  const url = URL.createObjectURL(
    new Blob([bytes as Uint8Array<ArrayBuffer>], { type: 'application/octet-stream' }),
  );
  const link = document.createElement('a');
  link.href = url;
  link.download = name;
  link.style.display = 'none';
  document.body.append(link);
  // The link and the URL are cleaned up even when click() throws. The link can go at once, but the
  // URL has to outlive the click.
  try {
    link.click();
  } finally {
    link.remove();
    setTimeout(() => URL.revokeObjectURL(url), REVOKE_URL_AFTER_MS);
  }
}

function browserCanDownload(): boolean {
  // The typeof test comes first because HTMLAnchorElement is not defined either where there is no
  // document, such as in a worker, and naming it there would throw.
  return typeof document !== 'undefined' && 'download' in HTMLAnchorElement.prototype;
}

/**
 * OPFS reports an absent entry as NotFoundError and an entry of the other kind, such as a
 * directory where a file was asked for, as TypeMismatchError. Both mean that the wanted entry is
 * not there.
 */
function isMissing(error: unknown): boolean {
  return (
    error instanceof DOMException && (error.name === 'NotFoundError' || error.name === 'TypeMismatchError')
  );
}

/**
 * A plain Error carrying the DOMException's name: fileExists recognises it by that name, whereas
 * isMissing, which wants a DOMException, does not.
 */
function missingFile(path: string): Error {
  return Object.assign(new Error(`No existe el archivo ${path}`), { name: 'NotFoundError' });
}

async function documentsRoot(): Promise<FileSystemDirectoryHandle> {
  const root = await navigator.storage.getDirectory();
  return root.getDirectoryHandle(DOCUMENTS_DIRECTORY.slice(1), { create: true });
}

/**
 * Walks down one name at a time, since an OPFS handle opens only its direct children. With
 * `create` each missing level is made on the way; without it the first missing one rejects. Empty
 * `names` gives the documents directory itself.
 */
async function opfsDirectory(names: readonly string[], create: boolean): Promise<FileSystemDirectoryHandle> {
  let directory = await documentsRoot();
  for (const name of names) directory = await directory.getDirectoryHandle(name, { create });
  return directory;
}

/** The parent directory and the file's name; the parent must exist. */
async function opfsEntry(
  path: string,
  names: readonly string[],
): Promise<[FileSystemDirectoryHandle, string]> {
  // For ['a', 'b.txt'] the name is 'b.txt' and the directory opened is 'a'. Empty `names` means
  // the documents directory itself, which has no file name to return.
  const name = names.at(-1);
  if (name === undefined) throw new Error(`${path} es un directorio`);
  try {
    return [await opfsDirectory(names.slice(0, -1), false), name];
  } catch (error) {
    throw isMissing(error) ? missingFile(path) : error;
  }
}

async function opfsFile(
  path: string,
  names: readonly string[],
  create: boolean,
): Promise<FileSystemFileHandle> {
  // Stays outside the try because opfsEntry has already translated its own errors. `create` covers
  // the file alone: a missing parent directory fails even when writing.
  const [directory, name] = await opfsEntry(path, names);
  try {
    return await directory.getFileHandle(name, { create });
  } catch (error) {
    throw isMissing(error) ? missingFile(path) : error;
  }
}

/** Writes go through a swap file and replace the file on close: a write lands whole or not at all. */
async function writeOpfs(
  handle: FileSystemFileHandle,
  keepExistingData: boolean,
  write: (stream: FileSystemWritableFileStream) => Promise<void>,
): Promise<void> {
  const stream = await handle.createWritable({ keepExistingData });
  try {
    await write(stream);
  } catch (error) {
    // Aborting discards the swap file and leaves the old content in place. A failure of the abort
    // itself is swallowed so that the caller sees the error that caused it.
    await stream.abort().catch(() => undefined);
    throw error;
  }
  await stream.close();
}

/**
 * One mutation of a path at a time, across tabs too: two writable streams open on one file would
 * each replace it on close, and the first one's entry would be lost.
 */
async function exclusive(path: string, work: () => Promise<void>): Promise<void> {
  // The lock is held until the promise of `work` settles. It is not reentrant: asking for the same
  // path again inside `work` would wait forever. Paths with empty, "." or ".." names are rejected
  // earlier, so one file cannot be locked under two spellings.
  await navigator.locks.request(`tallivo.file:${path}`, work);
}

export function createWebPaths(): PathProvider {
  return {
    getApplicationDocumentsDirectory: () => Promise.resolve(DOCUMENTS_DIRECTORY),
  } satisfies PathProvider;
}

export function createWebFiles(options: WebFilesOptions): FileSystem {
  const { sqlite } = options;
  const download = options.download ?? browserDownload;
  // An injected download function is taken as usable without looking at the browser, so the shared
  // folder also works where there is no document.
  const canDownload = options.download !== undefined || browserCanDownload();

  // Tries the three directories in turn, asking SQLite for its path only when the documents
  // directory does not match. A malformed path makes segmentsBelow throw, so the operation rejects
  // before touching storage.
  async function place(path: string): Promise<Place> {
    const documents = segmentsBelow(path, DOCUMENTS_DIRECTORY);
    if (documents !== null) return { kind: 'documents', names: documents };
    const databases = segmentsBelow(path, await sqlite.getDatabasesPath());
    if (databases !== null) return { kind: 'databases', names: databases };
    const shared = segmentsBelow(path, SHARED_DOWNLOAD_DIRECTORY);
    // The shared folder is flat: Download/a.csv gives the name 'a.csv' and Download itself gives
    // null, but Download/x/a.csv has two names below it and falls through to 'outside'.
    if (shared !== null && shared.length <= 1) return { kind: 'download', name: shared[0] ?? null };
    return { kind: 'outside' };
  }

  function refused(path: string, what: string): Error {
    return new Error(`No se puede ${what} ${path}`);
  }

  async function readBytes(path: string): Promise<Uint8Array> {
    const where = await place(path);
    switch (where.kind) {
      case 'documents': {
        const file = await (await opfsFile(path, where.names, false)).getFile();
        return new Uint8Array(await file.arrayBuffer());
      }
      case 'databases':
        if (where.names.length === 0) throw new Error(`${path} es un directorio`);
        return sqlite.readDatabaseFile(path);
      default:
        throw refused(path, 'leer');
    }
  }

  async function writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    const where = await place(path);
    if (where.kind === 'download' && where.name !== null && canDownload) {
      download(where.name, bytes);
      return;
    }
    // Also catches the download cases not taken above: the folder itself as target, or a browser
    // that cannot download.
    if (where.kind !== 'documents') throw refused(path, 'escribir');
    await exclusive(path, async () => {
      const handle = await opfsFile(path, where.names, true);
      // Starting from an empty stream matters: keeping the old data would leave its tail behind
      // when the new bytes are shorter.
      await writeOpfs(handle, false, (stream) => stream.write(bytes as Uint8Array<ArrayBuffer>));
    });
  }

  async function deleteFile(path: string): Promise<void> {
    const where = await place(path);
    if (where.kind !== 'documents') throw refused(path, 'borrar');
    await exclusive(path, async () => {
      const [directory, name] = await opfsEntry(path, where.names);
      // Only a file: removeEntry would take an empty directory as well.
      await opfsFile(path, where.names, false);
      await directory.removeEntry(name);
    });
  }

  return {
    async appendText(path: string, text: string): Promise<void> {
      const where = await place(path);
      if (where.kind !== 'documents') throw refused(path, 'escribir');
      await exclusive(path, async () => {
        const handle = await opfsFile(path, where.names, true);
        // The size is read inside the lock, so no other append made through here can move the end
        // before the write. The stream starts at position 0 even with the data kept; for a 10-byte
        // file the text has to be placed at 10.
        const size = (await handle.getFile()).size;
        await writeOpfs(handle, true, (stream) =>
          stream.write({ type: 'write', position: size, data: text }),
        );
      });
    },

    readBytes,

    async fileExists(path: string): Promise<boolean> {
      const where = await place(path);
      try {
        // Opening without `create` is the existence test. A database file is tested by reading it
        // whole and dropping the bytes.
        if (where.kind === 'documents') await opfsFile(path, where.names, false);
        else if (where.kind === 'databases' && where.names.length > 0) await sqlite.readDatabaseFile(path);
        else return false;
        return true;
      } catch (error) {
        if (error instanceof Error && error.name === 'NotFoundError') return false;
        throw error;
      }
    },

    async directoryExists(path: string): Promise<boolean> {
      const where = await place(path);
      switch (where.kind) {
        case 'documents':
          try {
            await opfsDirectory(where.names, false);
            return true;
          } catch (error) {
            if (isMissing(error)) return false;
            throw error;
          }
        case 'databases':
          return where.names.length === 0;
        case 'download':
          return where.name === null && canDownload;
        case 'outside':
          return false;
      }
    },

    async createDirectory(path: string): Promise<void> {
      const where = await place(path);
      if (where.kind === 'documents') await opfsDirectory(where.names, true);
      else if (where.kind === 'databases' && where.names.length === 0) return;
      else if (where.kind === 'download' && where.name === null && canDownload) return;
      else throw refused(path, 'crear el directorio');
    },

    deleteFile,

    async copyFile(from: string, to: string): Promise<void> {
      // The source is read completely into memory before the target is opened, so a missing source
      // leaves the target untouched.
      await writeBytes(to, await readBytes(from));
    },

    async renameFile(from: string, to: string): Promise<void> {
      if ((await place(from)).kind !== 'documents') throw refused(from, 'mover');
      // Copy first, delete after: a failed write keeps the source, and a failure in between leaves
      // both files. Each step takes its own lock, one after the other.
      await writeBytes(to, await readBytes(from));
      await deleteFile(from);
    },
  } satisfies FileSystem;
}

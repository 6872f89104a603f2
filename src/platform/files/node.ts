// Files in Node (unit tests of services): real files, confined to one root directory. The shared
// Download folder exists only when the test gives it a directory inside the root.
import { mkdirSync } from 'node:fs';
import { appendFile, copyFile, mkdir, readFile, rename, stat, unlink } from 'node:fs/promises';
import { join, resolve, sep } from 'node:path';
import { SHARED_DOWNLOAD_DIRECTORY } from './shared_download.ts';
import type { FileSystem, PathProvider } from './types.ts';
import { pathSegments, segmentsBelow } from './virtual_path.ts';

export interface NodeFilesOptions {
  /** Every file the adapter touches lies inside this directory. */
  root: string;
  /** The application's documents directory; `<root>/documents` by default. */
  documentsDir?: string;
  /** Where files written to the shared Download folder land; without it the device has no such folder. */
  downloadDir?: string;
}

function isAbsent(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  return code === 'ENOENT' || code === 'ENOTDIR';
}

async function kind(path: string): Promise<'file' | 'directory' | 'other' | null> {
  try {
    const stats = await stat(path);
    return stats.isFile() ? 'file' : stats.isDirectory() ? 'directory' : 'other';
  } catch (error) {
    if (isAbsent(error)) return null;
    throw error;
  }
}

export function createNodeFiles(options: NodeFilesOptions): { paths: PathProvider; files: FileSystem } {
  const root = resolve(options.root);
  const documentsDir = resolve(options.documentsDir ?? join(root, 'documents'));
  const downloadDir = options.downloadDir === undefined ? undefined : resolve(options.downloadDir);
  for (const dir of [documentsDir, downloadDir]) {
    if (dir !== undefined && dir !== root && !dir.startsWith(root + sep)) {
      throw new Error(`${dir} está fuera de ${root}`);
    }
  }
  mkdirSync(documentsDir, { recursive: true });

  /** The real path behind `path`, or null for the shared folder when there is none. */
  function real(path: string): string | null {
    pathSegments(path);
    const shared = segmentsBelow(path, SHARED_DOWNLOAD_DIRECTORY);
    if (shared !== null) return downloadDir === undefined ? null : join(downloadDir, ...shared);
    if (path !== root && !path.startsWith(root + sep)) throw new Error(`Fuera del almacenamiento: ${path}`);
    return path;
  }

  function existing(path: string): string {
    const target = real(path);
    if (target === null) throw new Error(`No existe el directorio ${SHARED_DOWNLOAD_DIRECTORY}`);
    return target;
  }

  // Mutations of one file run in call order: parallel appends could reach the disk out of order.
  const queues = new Map<string, Promise<void>>();
  function serial(path: string, work: () => Promise<void>): Promise<void> {
    const next = (queues.get(path) ?? Promise.resolve()).then(work);
    const settled = next.catch(() => undefined);
    queues.set(path, settled);
    void settled.then(() => {
      if (queues.get(path) === settled) queues.delete(path);
    });
    return next;
  }

  const files: FileSystem = {
    async appendText(path: string, text: string): Promise<void> {
      const target = existing(path);
      await serial(target, () => appendFile(target, text, 'utf8'));
    },

    async readBytes(path: string): Promise<Uint8Array> {
      return new Uint8Array(await readFile(existing(path)));
    },

    async fileExists(path: string): Promise<boolean> {
      const target = real(path);
      return target !== null && (await kind(target)) === 'file';
    },

    async directoryExists(path: string): Promise<boolean> {
      const target = real(path);
      return target !== null && (await kind(target)) === 'directory';
    },

    async createDirectory(path: string): Promise<void> {
      await mkdir(existing(path), { recursive: true });
    },

    async deleteFile(path: string): Promise<void> {
      const target = existing(path);
      await serial(target, async () => {
        // unlink would not refuse every non-file on every platform.
        if ((await kind(target)) === 'directory') throw new Error(`${path} es un directorio`);
        await unlink(target);
      });
    },

    async copyFile(from: string, to: string): Promise<void> {
      const source = existing(from);
      const target = existing(to);
      await serial(target, () => copyFile(source, target));
    },

    async renameFile(from: string, to: string): Promise<void> {
      const source = existing(from);
      const target = existing(to);
      await serial(target, () => rename(source, target));
    },
  };

  return {
    paths: { getApplicationDocumentsDirectory: () => Promise.resolve(documentsDir) } satisfies PathProvider,
    files: files satisfies FileSystem,
  };
}

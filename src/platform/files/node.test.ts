/*
 * Runs the Node file layer against a real temporary directory, mostly checking results through
 * node:fs, so that a fault in the layer cannot hide itself. Each case gets its own root, deleted
 * afterwards, and usually builds its files through one helper that also names a download
 * directory. The case for a device without a shared Download folder leaves that directory out.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createNodeFiles } from './node.ts';
import { SHARED_DOWNLOAD_DIRECTORY } from './shared_download.ts';

let root: string;

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'tallivo-files-'));
});

// With force, a root that is already gone does not make the cleanup fail.
afterEach(() => rmSync(root, { recursive: true, force: true }));

/**
 * The download directory is only named here, not created, and the shared Download case relies on
 * that. The documents directory must exist on return, since some cases write into it directly with
 * node:fs.
 */
async function documents() {
  const { paths, files } = createNodeFiles({ root, downloadDir: join(root, 'download') });
  return { files, dir: await paths.getApplicationDocumentsDirectory() };
}

describe('node files', () => {
  it('creates a missing file on append and keeps concurrent appends in call order', async () => {
    const { files, dir } = await documents();
    const path = `${dir}/app.log`;
    const entries = Array.from({ length: 50 }, (_, i) => `entrada ${i} ñ\n`);
    // All 50 appends start before any is awaited, so the order has to come from the calls and not
    // from which write finishes first.
    await Promise.all(entries.map((entry) => files.appendText(path, entry)));
    expect(readFileSync(path, 'utf8')).toBe(entries.join(''));
  });

  it('tells files from directories', async () => {
    const { files, dir } = await documents();
    await files.createDirectory(`${dir}/a/b`);
    await files.appendText(`${dir}/a/f.txt`, 'x');
    expect(await files.fileExists(`${dir}/a/b`)).toBe(false);
    expect(await files.fileExists(`${dir}/a/f.txt`)).toBe(true);
    expect(await files.directoryExists(`${dir}/a/f.txt`)).toBe(false);
    expect(await files.directoryExists(`${dir}/a/b`)).toBe(true);
    expect(await files.fileExists(`${dir}/nada`)).toBe(false);
    // A directory is refused with an error of its own and not removed, matching fileExists, which
    // answers false for it.
    await expect(files.deleteFile(`${dir}/a/b`)).rejects.toThrow(/directorio/);
  });

  it('fails to delete a file that does not exist', async () => {
    const { files, dir } = await documents();
    await expect(files.deleteFile(`${dir}/app.log`)).rejects.toThrow(/ENOENT/);
  });

  it('replaces the destination of a copy and of a rename', async () => {
    const { files, dir } = await documents();
    writeFileSync(`${dir}/a`, 'nuevo');
    // The old text is longer on purpose: a copy that overwrote without truncating would leave
    // "nuevo y más largo".
    writeFileSync(`${dir}/b`, 'viejo y más largo');
    await files.copyFile(`${dir}/a`, `${dir}/b`);
    expect(readFileSync(`${dir}/b`, 'utf8')).toBe('nuevo');
    writeFileSync(`${dir}/c`, 'movido');
    await files.renameFile(`${dir}/c`, `${dir}/b`);
    expect(readFileSync(`${dir}/b`, 'utf8')).toBe('movido');
    expect(await files.fileExists(`${dir}/c`)).toBe(false);
  });

  it('lands copies to the shared Download folder in the download directory', async () => {
    const { files, dir } = await documents();
    writeFileSync(`${dir}/app.log`, 'registro');
    // The shared path stands for root/download, which does not exist until createDirectory is
    // called with the shared name.
    expect(await files.directoryExists(SHARED_DOWNLOAD_DIRECTORY)).toBe(false);
    await files.createDirectory(SHARED_DOWNLOAD_DIRECTORY);
    expect(await files.directoryExists(SHARED_DOWNLOAD_DIRECTORY)).toBe(true);
    await files.copyFile(`${dir}/app.log`, `${SHARED_DOWNLOAD_DIRECTORY}/inventarios_log.txt`);
    expect(readFileSync(join(root, 'download', 'inventarios_log.txt'), 'utf8')).toBe('registro');
  });

  it('reports no shared Download folder when the device has none, and refuses to write there', async () => {
    const { paths, files } = createNodeFiles({ root });
    const log = `${await paths.getApplicationDocumentsDirectory()}/app.log`;
    // The source is created first, so the copy below cannot be rejected merely because there is
    // nothing to copy.
    await files.appendText(log, 'x');
    expect(await files.directoryExists(SHARED_DOWNLOAD_DIRECTORY)).toBe(false);
    await expect(files.createDirectory(SHARED_DOWNLOAD_DIRECTORY)).rejects.toThrow(SHARED_DOWNLOAD_DIRECTORY);
    await expect(files.copyFile(log, `${SHARED_DOWNLOAD_DIRECTORY}/x`)).rejects.toThrow();
  });

  // The paths are functions because this table is built before beforeEach has set root; a plain
  // template string would contain "undefined". The climbing path begins with root as text but
  // leads to a sibling of it, so comparing prefixes alone would let it through.
  it.each([
    ['a path outside the root', () => '/etc/passwd'],
    ['a path that climbs out of the root', () => `${root}/documents/../../x`],
    ['a relative path', () => 'documents/app.log'],
  ])('refuses %s', async (_, path) => {
    const { files } = await documents();
    // Reading is checked as well as writing, and both must refuse through a rejected promise, not
    // a synchronous throw.
    await expect(files.appendText(path(), 'x')).rejects.toThrow();
    await expect(files.readBytes(path())).rejects.toThrow();
  });
});

/*
 * Runs LogHelper on real files in a temporary directory, made before each test and removed after
 * it. The helper writes through the node adapter, while the expectations read "documents/app.log"
 * straight from disk, so they check the bytes that really arrived. Writing has to swallow its
 * failures and keep entries whole; the time stamp is also checked alone.
 */
import { existsSync, readFileSync } from 'node:fs';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createNodeFiles } from '../platform/files/node.ts';
import type { FileSystem } from '../platform/files/types.ts';
import { LogHelper, logTimestamp } from './log_helper.ts';

let root: string;
let logPath: string;
let files: FileSystem;
let log: LogHelper;
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'tallivo-log-'));
  const node = createNodeFiles({ root });
  files = node.files;
  log = new LogHelper(node.paths, files);
  logPath = join(root, 'documents', 'app.log');
});
afterEach(() => {
  // Undone here because the first test leaves Date faked, and this also runs when an expectation
  // fails.
  vi.useRealTimers();
  rmSync(root, { recursive: true, force: true });
});

describe('the log file', () => {
  it('creates the file with one time-stamped line and appends later entries behind it', async () => {
    // Faking Date alone leaves the file operations running as usual. Months count from 0, so 2
    // gives "03".
    vi.useFakeTimers({ toFake: ['Date'], now: new Date(2025, 2, 7, 9, 5, 3) });
    await log.write('hola');
    await log.write('');
    await log.write('primera\nsegunda');
    expect(readFileSync(logPath, 'utf8')).toBe(
      '[2025-03-07 09:05:03] hola\n[2025-03-07 09:05:03] \n[2025-03-07 09:05:03] primera\nsegunda\n',
    );
  });

  it('keeps every entry whole when writes start together', async () => {
    // Long entries started without waiting for one another would show any mixing as a line that
    // misses the pattern. Their order is not checked.
    await Promise.all(Array.from({ length: 50 }, (_, i) => log.write(`entrada ${i} ${'x'.repeat(2000)}`)));
    const lines = readFileSync(logPath, 'utf8').trimEnd().split('\n');
    expect(lines).toHaveLength(50);
    expect(lines.every((line) => /^\[[\d :-]{19}\] entrada \d+ x{2000}$/.test(line))).toBe(true);
  });

  it('never fails the caller when the documents directory cannot be obtained', async () => {
    log = new LogHelper(
      { getApplicationDocumentsDirectory: () => Promise.reject(new Error('sin directorio')) },
      files,
    );
    await expect(log.write('perdida')).resolves.toBeUndefined();
    expect(existsSync(logPath)).toBe(false);
  });

  it('clear deletes the file and does nothing when it is missing', async () => {
    await log.clear();
    await log.write('x');
    await log.clear();
    expect(existsSync(logPath)).toBe(false);
  });

  it.each([
    [new Date(2025, 0, 2, 3, 4, 5), '2025-01-02 03:04:05'],
    [new Date(2024, 11, 31, 23, 59, 59, 999), '2024-12-31 23:59:59'],
  ])('formats %s on the 24-hour clock', (date, text) => {
    // Milliseconds are cut off, not rounded: 23:59:59.999 stays in 2024.
    expect(logTimestamp(date)).toBe(text);
  });
});

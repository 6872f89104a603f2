// The worker keeps each statement prepared between calls: what a call returns must not depend on
// whether its statement was prepared for it or kept from an earlier call.
import { beforeEach, describe, expect, it } from 'vitest';
import { HarnessPage } from './support/harness_page.ts';
import { usePhone } from './support/phone.ts';

/**
 * Sends SQL through the worker's query call and compares what comes back, on a table t created
 * before each test. The first test checks how SQLite values arrive in JavaScript. The others
 * repeat an SQL text after something has changed in between: the table's columns, a failed run,
 * the bound values, or a long series of other statements.
 */
const phone = usePhone({ seed: false });
let app: HarnessPage;

beforeEach(async () => {
  app = await HarnessPage.open(phone.page);
  await app.call('openDatabase');
  await app.call('query', 'CREATE TABLE t (k INTEGER PRIMARY KEY, v TEXT)');
});

describe('values read back', () => {
  it('are as stored: a text holding NUL whole, floats, blobs, integers at the edge of exactness', async () => {
    const [row] = await app.call(
      'query',
      "SELECT 'a' || char(0) || 'b' AS nul, '' AS empty, 'Ñandú 📦' AS text, 1.5 AS fraction, " +
        "x'00ff' AS blob, x'' AS noBytes, 9007199254740991 AS safe, -9007199254740991 AS negative, " +
        '9007199254740992 AS beyond, NULL AS absent',
    );
    // beyond is 2 ** 53, the first integer outside the exact range, and arrives as a bigint; 2 **
    // 53 - 1 and its negative stay numbers.
    expect(row).toEqual({
      nul: 'a\u0000b',
      empty: '',
      text: 'Ñandú 📦',
      fraction: 1.5,
      blob: new Uint8Array([0, 255]),
      noBytes: new Uint8Array([]),
      safe: 9007199254740991,
      negative: -9007199254740991,
      beyond: 9007199254740992n,
      absent: null,
    });
  });
});

describe('kept statements', () => {
  it('see the columns a table has now, not the ones it had when first run', async () => {
    await app.call('query', "INSERT INTO t VALUES (1, 'uno')");
    expect(await app.call('query', 'SELECT * FROM t')).toEqual([{ k: 1, v: 'uno' }]);
    // The row already there takes the default, so the same SELECT text must now return a third
    // column for it.
    await app.call('query', "ALTER TABLE t ADD COLUMN w TEXT DEFAULT 'nuevo'");
    expect(await app.call('query', 'SELECT * FROM t')).toEqual([{ k: 1, v: 'uno', w: 'nuevo' }]);
  });

  it('run again after a failure, with the values of the new call only', async () => {
    const insert = 'INSERT INTO t VALUES (?, ?)';
    await app.call('query', insert, [1, 'uno']);
    expect(await app.failure('query', insert, [1, 'otra vez'])).toMatchObject({
      codeName: 'SQLITE_CONSTRAINT_PRIMARYKEY',
    });
    // Same text as the failed call: neither its error nor its values (1, 'otra vez') may carry
    // over into this run.
    await app.call('query', insert, [2, 'dos']);
    expect(await app.call('query', 'SELECT k, v FROM t WHERE k > ? ORDER BY k', [0])).toEqual([
      { k: 1, v: 'uno' },
      { k: 2, v: 'dos' },
    ]);
    expect(await app.call('query', 'SELECT k, v FROM t WHERE k > ? ORDER BY k', [1])).toEqual([
      { k: 2, v: 'dos' },
    ]);
  });

  it('all still run when there are more distinct statements than are kept', async () => {
    // n is written into the text instead of being bound, which makes 120 different statements.
    for (let n = 1; n <= 120; n++) await app.call('query', `INSERT INTO t VALUES (${n}, 'v${n}')`);
    // Repeats the text of n = 1, the first of the series. Key 1 is taken, so the error shows that
    // the statement really ran again, and the count below stays at 120.
    expect(await app.call('query', "INSERT INTO t VALUES (1, 'v1')").catch((e: Error) => e.message)).toMatch(
      /UNIQUE constraint failed/,
    );
    expect(await app.call('query', 'SELECT count(*) AS n FROM t')).toEqual([{ n: 120 }]);
  });
});

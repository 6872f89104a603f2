/*
 * Checks how rows of `informacion` turn into text lines, on a platform fixture made anew for each
 * test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { useNodePlatform, type NodePlatformFixture } from '../../test/node_platform.ts';

let fx: NodePlatformFixture;
const db = () => fx.services.database;
beforeEach(() => {
  fx = useNodePlatform();
});
afterEach(() => fx.dispose());

describe('information lines', () => {
  it('is empty before any download and holds one SincroArticulos line afterwards', async () => {
    expect(await db().getInfo()).toEqual([]);
    await db().updateFechaSincro();
    // The second write must replace the first row; if it added one, getInfo would return two
    // lines.
    await db().updateFechaSincro();
    const lines = await db().getInfo();
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^SincroArticulos => \d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}$/);
  });

  it('shows a NULL value as empty text and a number as its text', async () => {
    const database = await db().database;
    // Inserted by raw SQL because updateFechaSincro stores only a timestamp text.
    await database.execute("INSERT INTO informacion VALUES ('A', NULL), ('B', 15)");
    expect(await db().getInfo()).toEqual(['A => ', 'B => 15']);
  });
});

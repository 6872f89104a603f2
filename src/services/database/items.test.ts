/*
 * Exercises stored readings through the database service: numbering, storing, listing, counting
 * and marking. A reading's key is its inventory, collector and sequence number; its mark `sincro`
 * is 1 while it waits for the server and 0 once sent. The tests lean on the defaults of `item`,
 * which give inventory 7 and collector 3, so each override names just what differs from that pair.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { readingMarks } from '../../test/reading_marks.ts';
import { item } from '../../test/records_fixture.ts';
import { useNodePlatform, type NodePlatformFixture } from '../../test/node_platform.ts';

let fx: NodePlatformFixture;
const db = () => fx.services.database;
/**
 * One text a reading, as inventory/collector/number=mark: '7/3/2=0' is reading 2 of pair 7/3,
 * already sent.
 */
const marks = () => readingMarks(db());
beforeEach(() => {
  fx = useNodePlatform();
});
afterEach(() => fx.dispose());

describe('sequence numbers', () => {
  it('are 0 for a pair without readings and the highest stored number otherwise, gaps included', async () => {
    expect(await db().getLastIncremental(7, 3)).toBe(0);
    // The gap tells the highest number from a count: 1, 2 and 7 must give 7, where counting rows
    // would give 3.
    for (const n of [1, 2, 7]) await db().saveItem(item({ numeroIncremental: n }));
    await db().saveItem(item({ colector: 4, numeroIncremental: 50 }));
    expect(await db().getLastIncremental(7, 3)).toBe(7);
    expect(await db().getLastIncremental(8, 3)).toBe(0);
  });
});

describe('storing readings', () => {
  it('saveItem replaces a reading with the same key, its mark included', async () => {
    await db().saveItem(item({ cantidad: 1, sincro: 0 }));
    await db().saveItem(item({ cantidad: 9, sincro: 1 }));
    expect(await db().getAllItemsInventario(7, 3)).toEqual([item({ cantidad: 9, sincro: 1 })]);
  });

  it('insertItems keeps a local reading whose key the server sends again, and stores new ones with their mark', async () => {
    await db().saveItem(item({ cantidad: 5, sincro: 1, numeroIncremental: 1 }));
    // The first item has the local reading's key, so its quantity 99, sector 9 and mark 0 are all
    // dropped and the local reading stays pending. The second key is new and goes in with mark 0,
    // as already sent.
    await db().insertItems([
      item({ cantidad: 99, sectorId: 9, sincro: 0, numeroIncremental: 1 }),
      item({ cantidad: 2, sincro: 0, numeroIncremental: 2, manual: true }),
    ]);
    expect(await db().getAllItemsInventario(7, 3)).toEqual([
      item({ cantidad: 5, sincro: 1, numeroIncremental: 1 }),
      item({ cantidad: 2, sincro: 0, numeroIncremental: 2, manual: true }),
    ]);
  });

  it('lists readings of both states; pending listings filter by pair and mark', async () => {
    await db().saveItem(item({ numeroIncremental: 1, sincro: 0 }));
    await db().saveItem(item({ numeroIncremental: 2, sincro: 1 }));
    await db().saveItem(item({ inventarioId: 8, numeroIncremental: 1, sincro: 1 }));
    expect((await db().getAllItemsInventario(7, 3)).length).toBe(2);
    expect((await db().getItemsNoUpInventario(7, 3)).map((i) => i.numeroIncremental)).toEqual([2]);
    // Pending across all pairs: 7/3/2 and 8/3/1.
    expect((await db().getItemsNoUploaded()).length).toBe(2);
  });

  it('counts each inventory’s pending readings, of every collector, and omits inventories with none', async () => {
    expect(await db().countItemsNoUploadedPorInventario()).toEqual(new Map());
    await db().saveItem(item({ numeroIncremental: 1, sincro: 1 }));
    await db().saveItem(item({ numeroIncremental: 2, sincro: 0 }));
    await db().saveItem(item({ colector: 4, numeroIncremental: 1, sincro: 1 }));
    await db().saveItem(item({ inventarioId: 8, numeroIncremental: 1, sincro: 0 }));
    await db().saveItem(item({ inventarioId: 9, numeroIncremental: 1, sincro: 1 }));
    // Inventory 7 adds up collectors 3 and 4, one pending reading each. Inventory 8 has only a
    // sent reading, so it has no entry rather than a 0.
    expect(await db().countItemsNoUploadedPorInventario()).toEqual(
      new Map([
        [7, 2],
        [9, 1],
      ]),
    );
  });

  it('counts the pair’s readings of both marks and no other pair’s', async () => {
    expect(await db().countItemsInventario(7, 3)).toBe(0);
    await db().saveItem(item({ numeroIncremental: 1, sincro: 0 }));
    await db().saveItem(item({ numeroIncremental: 2, sincro: 1 }));
    // Number 9 after 2 leaves a gap, so the expected 3 can't come from the highest number.
    await db().saveItem(item({ numeroIncremental: 9, sincro: 0 }));
    await db().saveItem(item({ inventarioId: 8, numeroIncremental: 1 }));
    await db().saveItem(item({ colector: 4, numeroIncremental: 1 }));
    expect(await db().countItemsInventario(7, 3)).toBe(3);
    expect(await db().countItemsInventario(8, 3)).toBe(1);
    expect(await db().countItemsInventario(7, 5)).toBe(0);
  });

  it('refuses a stored integer beyond the exact range instead of rounding it', async () => {
    // The value is 2^53 + 1, which a JavaScript number would round to 9007199254740992, so it has
    // to be written as SQL text.
    await (
      await db().database
    ).execute("INSERT INTO items VALUES ('S', 'D', 'F', 'T', 7, 3, 1, 9007199254740993, 0, 1, 1)");
    await expect(db().getAllItemsInventario(7, 3)).rejects.toThrow(
      /Item\.cantidad: el entero 9007199254740993/,
    );
  });
});

describe('synchronisation marks', () => {
  // Four pending readings: two of pair 7/3, one differing in inventory and one in collector, so a
  // mark that spreads too far shows up.
  beforeEach(async () => {
    await db().saveItem(item({ numeroIncremental: 1 }));
    await db().saveItem(item({ numeroIncremental: 2 }));
    await db().saveItem(item({ inventarioId: 8, numeroIncremental: 1 }));
    await db().saveItem(item({ colector: 4, numeroIncremental: 1 }));
  });

  it('marking by keys leaves a reading that was not in the upload pending', async () => {
    // The keys are taken before reading 3 is stored, so they cover 1 and 2 only. Marking by state
    // here would also mark 3 as sent, and it would drop out of the pending listings without being
    // uploaded.
    const uploaded = await db().getItemsNoUpInventario(7, 3);
    await db().saveItem(item({ numeroIncremental: 3 })); // stored while the upload was on its way
    await db().updateItemsUploadedByKeys(uploaded);
    expect(await marks()).toEqual(['7/3/1=0', '7/3/2=0', '8/3/1=1', '7/4/1=1', '7/3/3=1']);
  });

  it('marking by keys with no keys changes nothing', async () => {
    // An empty key list must not become an update without a condition: all four stay pending.
    await db().updateItemsUploadedByKeys([]);
    expect((await db().getItemsNoUploaded()).length).toBe(4);
  });

  it('marking a pair by state leaves other inventories and collectors pending', async () => {
    await db().updateItemsSincroInventario(7, 3);
    expect(await marks()).toEqual(['7/3/1=0', '7/3/2=0', '8/3/1=1', '7/4/1=1']);
    await db().updateItemsUploaded();
    expect(await db().getItemsNoUploaded()).toEqual([]);
  });

  it('resynchronising a pair makes every reading of it pending again', async () => {
    await db().updateItemsUploaded();
    // Everything is sent at this point, so only pair 7/3 may come back as pending; 8/3 must stay
    // empty.
    await db().updateResincItemsInventario(7, 3);
    expect((await db().getItemsNoUpInventario(7, 3)).map((i) => i.numeroIncremental)).toEqual([1, 2]);
    expect(await db().getItemsNoUpInventario(8, 3)).toEqual([]);
  });
});

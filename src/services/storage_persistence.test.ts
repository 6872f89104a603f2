// Persistent storage is asked for once per process (per services object), and only once a reading has been stored.
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { createNodeStoragePersistence, type NodeStoragePersistence } from '../platform/storage/node.ts';
import type { StoragePersistence } from '../platform/storage/types.ts';
import { item } from '../test/records_fixture.ts';
import { useNodePlatform, type NodePlatformFixture } from '../test/node_platform.ts';

let fx: NodePlatformFixture;
let storage: NodeStoragePersistence;
let debug: MockInstance<typeof console.debug>;
/**
 * Looked up at each call, so that a test which has called fx.use works with the fixture's present
 * services.
 */
const db = () => fx.services.database;

beforeEach(() => {
  fx = useNodePlatform();
  storage = createNodeStoragePersistence();
  fx.use({ storage });
  debug = vi.spyOn(console, 'debug').mockImplementation(() => undefined);
});
afterEach(() => {
  debug.mockRestore();
  fx.dispose();
});

/**
 * Keeps the lines that report an outcome, judged by their first argument; other debug output, the
 * line for a failed request included, does not count.
 */
const persistenceLines = (): unknown[] =>
  debug.mock.calls
    .map((args: unknown[]): unknown => args[0])
    .filter((line) => String(line).startsWith('Almacenamiento persistente'));

describe('persistent storage', () => {
  it('is asked for after the first stored reading only, and says in the debug output whether it was granted', async () => {
    // Reading from the database must not trigger the request.
    await db().getLastIncremental(7, 3);
    expect(storage.requests).toBe(0);
    await db().saveItem(item({ numeroIncremental: 1 }));
    // Returns the request already under way, if there is one, so waiting for it makes sure the
    // outcome line has been written before the checks.
    await fx.services.persistentStorage.requestPersistentStorage();
    await db().saveItem(item({ numeroIncremental: 2 }));
    await fx.services.persistentStorage.requestPersistentStorage();
    // Two stored readings and two direct calls still add up to one request, because
    // PersistentStorage keeps its first promise and hands it out again.
    expect(storage.requests).toBe(1);
    expect(persistenceLines()).toEqual(['Almacenamiento persistente: concedido']);
  });

  it('is not asked for by a reading that failed to store', async () => {
    // With its table renamed, the insert fails inside SQLite itself, and saveItem has to pass that
    // error on without asking for storage.
    await (await db().database).execute('ALTER TABLE items RENAME TO otra');
    await expect(db().saveItem(item())).rejects.toThrow(/no such table: items/);
    expect(storage.requests).toBe(0);
  });

  it.each([
    ['denied', { persist: () => Promise.resolve('denied' as const) }, 'Almacenamiento persistente: denegado'],
    [
      'not offered by the platform',
      { persist: () => Promise.resolve('unsupported' as const) },
      'Almacenamiento persistente: no disponible en esta plataforma',
    ],
  ])(
    '%s: the reading is stored and the debug output says so',
    async (_, platformStorage: StoragePersistence, line) => {
      fx.use({ storage: platformStorage });
      await db().saveItem(item());
      await fx.services.persistentStorage.requestPersistentStorage();
      expect(persistenceLines()).toEqual([line]);
      // The inventory and sector asked for here must match what item() fills in by default, or the
      // list would be empty.
      expect(await db().getAllItemsInventario(7, 3)).toHaveLength(1);
    },
  );

  it('that fails leaves the stored reading alone and tells the debug output', async () => {
    fx.use({ storage: { persist: () => Promise.reject(new Error('sin permiso')) } });
    await db().saveItem(item());
    // Resolves although persist() rejects: the error is caught within the request and goes to the
    // debug output as text, so a refusal by the platform cannot reach whoever stored the reading.
    await fx.services.persistentStorage.requestPersistentStorage();
    expect(debug).toHaveBeenCalledWith('No se pudo pedir almacenamiento persistente:', 'Error: sin permiso');
    expect(await db().getAllItemsInventario(7, 3)).toHaveLength(1);
  });
});

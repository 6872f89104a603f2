// The shared counting logic against real SQLite, a loopback server and sound players that remember
// what they played.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createNodePreferences } from '../../platform/preferences/node.ts';
import type { Preferences } from '../../platform/preferences/types.ts';
import { createMemorySoundPlayers, type MemorySoundPlayers } from '../../platform/sound/memory.ts';
import type { SqliteAccess } from '../../platform/sqlite/types.ts';
import { lookUpCode } from '../../services/code_lookup.ts';
import { useClientPlatform, type ClientPlatform } from '../../test/client_platform.ts';
import { articulo, barra, item, sector } from '../../test/records_fixture.ts';
import { sectorRecordadoKey } from '../../services/sector_recordado.ts';
import { startScriptedServer, type ScriptedServer } from '../../test/scripted_server.ts';
import { CodeQueue } from './code_queue.ts';
import type { CountingSession } from './counting_session.ts';

/**
 * The pair under which the sessions here record. `stored()` reads by both, so rows of another
 * collector do not appear in its result.
 */
const INVENTARIO = 7;
const COLECTOR = 3;
/**
 * Both codes have the article-code form, so `template()` finds them directly; `configure` also
 * gives each a 13-digit barcode for the scanner cases.
 */
const YERBA = articulo('123-ABC-456', 'Yerba 1 kg', 'Almacén');
const ARROZ = articulo('200-XYZ-001', 'Arroz 1 kg', 'Almacén');

/**
 * One server serves all the tests; a case that synchronises scripts the answers it needs with
 * `server.on`.
 */
let server: ScriptedServer;
let fx: ClientPlatform;
let sounds: MemorySoundPlayers;
let alerts: string[];
/** The codes each not-found alert named, beside its message in `alerts`. */
let notFound: string[];
/**
 * The session asks for this through a function, so a test closes the screen by setting it to false
 * at any moment after the session was built.
 */
let mounted: boolean;
let preferences: Preferences;

beforeAll(async () => {
  server = await startScriptedServer();
});
afterAll(() => server.close());

/** Preferences, sounds and a small catalogue over the platform of `fx`. */
async function configure(colector: number | null = COLECTOR): Promise<{ sounds: MemorySoundPlayers }> {
  preferences = createNodePreferences();
  // With null the key stays unset, which is the state of a device that was given no collector
  // number.
  if (colector !== null) await preferences.setInt('nrocolector', colector);
  const players = createMemorySoundPlayers();
  // Puts in preferences and players that the tests hold themselves, so that they can read what a
  // session remembered and played.
  fx.use({ preferences, sound: players });
  const db = fx.services.database;
  await db.insertArticulos([YERBA, ARROZ]);
  await db.insertBarras([barra(YERBA.sku, '7790001000019'), barra(ARROZ.sku, '7790001000026')]);
  await db.insertSectores([sector(1, 'Depósito'), sector(2, 'Salón'), sector(3, 'Góndola 1')]);
  return { sounds: players };
}

beforeEach(async () => {
  // The platform comes first: `configure` fills the database and the preferences of whatever `fx`
  // holds.
  fx = useClientPlatform(server.baseUrl);
  ({ sounds } = await configure());
  alerts = [];
  notFound = [];
  // Some cases leave this false, and the next session must start with its screen open.
  mounted = true;
});
afterEach(() => fx.dispose());

/**
 * Builds the session through the app's own factory, with a screen that writes down its alerts. A
 * not-found alert goes into both lists: `alerts` keeps the order of all messages, `notFound` the
 * code that came with each.
 */
function newSession(): CountingSession {
  return fx.services.counting(INVENTARIO, 'Anual', {
    mounted: () => mounted,
    mostrarError: (message) => alerts.push(message),
    mostrarNoEncontrado: (message, codigo) => {
      alerts.push(message);
      notFound.push(codigo);
    },
  });
}

/**
 * Waits for preparation but not for the sectors, whose read may still be pending: a test that
 * looks at them calls `settled` too. It also returns normally when preparation failed, so the
 * failure cases can use it and then look at the alerts and the snapshot.
 */
async function prepared(): Promise<CountingSession> {
  const session = newSession();
  await session.getInventariosSucursales();
  return session;
}

/**
 * Takes the same road as a typed code, so a recording starts from a real template: quantity 1, no
 * number, and zeros for inventory, sector and collector. A code without an article throws here,
 * before it can blur what the test is about.
 */
async function template(sku: string) {
  const found = await lookUpCode(fx.services.database, sku, { reducir: false });
  if (found === null) throw new Error(`sin artículo ${sku}`);
  return found;
}

/**
 * The rows as the database holds them, one for each reading. The snapshot's list is something
 * else: there, successive readings of one article in one sector are a single entry with their sum.
 */
async function stored() {
  return fx.services.database.getAllItemsInventario(INVENTARIO, COLECTOR);
}

/** Waits until the sectors' pending read has settled. */
async function settled(session: CountingSession): Promise<void> {
  // Gives up after 50 short waits without an error, so a read that never settles shows as a failed
  // expectation on "pending" and not as a test that hangs.
  for (let i = 0; i < 50 && session.getSnapshot().sectores.status === 'pending'; i++) {
    await new Promise((resolve) => setTimeout(resolve, 1));
  }
}

describe('preparation', () => {
  it('loads the collector, the sequence number, the stored readings, the sectors and the sounds', async () => {
    // A single row numbered 7 tells the two ways of counting on apart: the next reading must be 8,
    // from the highest number, and not 2, from the count of rows.
    await fx.services.database.insertItems([
      item({ inventarioId: INVENTARIO, colector: COLECTOR, numeroIncremental: 7, cantidad: 2 }),
    ]);
    const session = newSession();
    const preparing = session.getInventariosSucursales();
    // Checked before anything is awaited, so the call itself has to set the busy state; otherwise
    // the screen could offer its body for a moment.
    expect(session.getSnapshot().cargando).toBe(true);
    await preparing;
    await settled(session);
    const snapshot = session.getSnapshot();
    expect(snapshot.cargando).toBe(false);
    expect(session._nroColector).toBe(COLECTOR);
    expect(snapshot.lecturas.map((l) => l.numeroIncremental)).toEqual([7]);
    expect(snapshot.sectores).toEqual({
      status: 'ready',
      sectores: [sector(1, 'Depósito'), sector(2, 'Salón'), sector(3, 'Góndola 1')],
    });
    // Preparation leaves three players loaded; the cases below hear them as pip.mp3, fail.mp3 and
    // success.mp3.
    expect(sounds.live).toBe(3);

    await session._addOrUpdateArticulo(await template(ARROZ.sku));
    expect((await stored()).map((l) => l.numeroIncremental)).toEqual([7, 8]);
  });

  it('a device without collector number records as collector 0, numbered within collector 0', async () => {
    // The fixture from `beforeEach` already holds collector 3, so it is disposed and replaced by
    // one without a number. `afterEach` then disposes the replacement, since it reads `fx` when it
    // runs.
    fx.dispose();
    fx = useClientPlatform(server.baseUrl);
    ({ sounds } = await configure(null));
    const session = await prepared();
    await session._addOrUpdateArticulo(await template(YERBA.sku));
    const [row] = await fx.services.database.getAllItemsInventario(INVENTARIO, 0);
    expect(row).toMatchObject({ colector: 0, numeroIncremental: 1 });
  });

  it('a failed preparation is told to the operator instead of leaving a silent spinner', async () => {
    // Each way into SQLite rejects with the same reason, so the test does not depend on which call
    // preparation makes first.
    const failing: SqliteAccess = {
      getDatabasesPath: () => Promise.reject(new Error('disco no disponible')),
      openDatabase: () => Promise.reject(new Error('disco no disponible')),
      readDatabaseFile: () => Promise.reject(new Error('disco no disponible')),
    };
    fx.use({ sqlite: failing });
    const session = await prepared();
    expect(alerts).toEqual(['Error: disco no disponible']);
    // `cargando` stays true after the failure: the body is not offered, and `preparacionFallida`
    // gives the screen something to show in its place.
    expect(session.getSnapshot()).toMatchObject({
      cargando: true,
      preparacionFallida: 'Error: disco no disponible',
    });
  });

  it('a sound that cannot be loaded fails the preparation with its reason', async () => {
    // Marking the asset after the fixture is built is early enough, because the sounds are loaded
    // during preparation.
    sounds.failingAssets.add('success.mp3');
    const session = await prepared();
    expect(alerts).toEqual(['Error: No se pudo cargar el sonido "success.mp3"']);
    expect(session.getSnapshot().cargando).toBe(true);
  });

  it("a failed read of the sectors shows as the selector's error state, the rest goes on", async () => {
    const db = await fx.services.database.database;
    // Takes away the sectors alone. Articles and readings can still be read, so preparation
    // completes and the failure belongs to the selector, without an alert.
    await db.execute('DROP TABLE sectores');
    const session = await prepared();
    await settled(session);
    expect(session.getSnapshot().sectores).toEqual({ status: 'error' });
    expect(session.getSnapshot().cargando).toBe(false);
    expect(alerts).toEqual([]);
  });
});

describe('recording', () => {
  // The first two texts hold no value for `parseCantidad`, yet they are recorded: the session
  // reads them as 1 with the sign that is there. That sets them apart from a number beyond the
  // exact range, which is refused further down.
  it.each([
    ['an empty field records 1', '', 1],
    ['a minus alone records -1', '-', -1],
    ['"0" records 0', '0', 0],
    ['"007" records 7', '007', 7],
    ['"-12" records -12', '-12', -12],
  ])('%s and the field reads "1" again', async (_title, text, cantidad) => {
    const session = await prepared();
    session.setCantidadTexto(text);
    await session._addOrUpdateArticulo(await template(YERBA.sku));
    expect((await stored()).map((l) => l.cantidad)).toEqual([cantidad]);
    // The field goes back to "1" after each stored reading, so a quantity typed for one article is
    // not applied to the next.
    expect(session.getSnapshot().cantidadTexto).toBe('1');
  });

  it("fills in sector, collector, inventory and the next number and keeps the template's marks", async () => {
    const session = await prepared();
    session.elegirSector('2');
    const reading = await template(YERBA.sku);
    await session._addOrUpdateArticulo(reading);
    const [row] = await stored();
    // The template came with 0 for inventory, sector and collector and with no number, so these
    // four show the session's work. `manual`, `sincro` and `fecha` must be what the template
    // carried; `sincro` 1 marks the reading as still to send.
    expect(row).toMatchObject({
      articuloSku: YERBA.sku,
      sectorId: 2,
      colector: COLECTOR,
      inventarioId: INVENTARIO,
      numeroIncremental: 1,
      manual: false,
      sincro: 1,
      fecha: reading.fecha,
    });
    expect(sounds.played).toEqual(['pip.mp3']);
  });

  it("leaves the caller's template as it was: the reading is a copy", async () => {
    const session = await prepared();
    session.setCantidadTexto('4');
    const reading = await template(YERBA.sku);
    // Taken as plain JSON values before the recording, so that a change made to the template
    // object itself would show as a difference.
    const before = reading.toJson();
    await session._addOrUpdateArticulo(reading);
    expect(reading.toJson()).toEqual(before);
    expect((await stored())[0]).toMatchObject({ cantidad: 4, numeroIncremental: 1, colector: COLECTOR });
  });

  it('with no sector chosen readings carry sector 1', async () => {
    const session = await prepared();
    await session._addOrUpdateArticulo(await template(YERBA.sku));
    expect((await stored())[0]?.sectorId).toBe(1);
  });

  it('two readings started together get different, consecutive numbers', async () => {
    const session = await prepared();
    const first = template(YERBA.sku);
    const second = template(ARROZ.sku);
    // The second recording starts without waiting for the first to be stored. A number worked out
    // from the stored rows at that moment could be 1 for both, so each recording has to take its
    // own before the other can.
    await Promise.all([
      session._addOrUpdateArticulo(await first),
      session._addOrUpdateArticulo(await second),
    ]);
    // Sorted because the order of the rows is not the point here. The default sort compares as
    // text, which is enough for 1 and 2.
    expect((await stored()).map((l) => l.numeroIncremental).sort()).toEqual([1, 2]);
    expect(sounds.played).toEqual(['pip.mp3', 'pip.mp3']);
  });

  it('the same article twice is one list entry with the sum, and two stored rows', async () => {
    const session = await prepared();
    session.setCantidadTexto('3');
    await session._addOrUpdateArticulo(await template(YERBA.sku));
    session.setCantidadTexto('4');
    await session._addOrUpdateArticulo(await template(YERBA.sku));
    // The entry shows 3 + 4 = 7, while the store keeps both readings with their own numbers and
    // quantities: the sum exists in the list alone.
    expect(session.getSnapshot().lecturas.map((l) => [l.articuloSku, l.cantidad])).toEqual([[YERBA.sku, 7]]);
    expect((await stored()).map((l) => [l.numeroIncremental, l.cantidad])).toEqual([
      [1, 3],
      [2, 4],
    ]);
  });

  it('A, B, A gives three entries with A on top', async () => {
    const session = await prepared();
    for (const sku of [YERBA.sku, ARROZ.sku, YERBA.sku])
      await session._addOrUpdateArticulo(await template(sku));
    // A reading joins the top entry or starts a new one. When the third arrives, ARROZ is on top,
    // so YERBA gets a new entry although an older one stands below; the list keeps the order of
    // the work.
    expect(session.getSnapshot().lecturas.map((l) => l.articuloSku)).toEqual([
      YERBA.sku,
      ARROZ.sku,
      YERBA.sku,
    ]);
  });

  it('the first reading merges into the top entry loaded from the store', async () => {
    await fx.services.database.insertItems([
      item({
        articuloSku: YERBA.sku,
        inventarioId: INVENTARIO,
        colector: COLECTOR,
        numeroIncremental: 1,
        cantidad: 5,
      }),
    ]);
    const session = await prepared();
    await session._addOrUpdateArticulo(await template(YERBA.sku));
    // The loaded entry of 5 takes the new reading and shows 6, while the stored row keeps its 5
    // and the new one is saved with 1.
    expect(session.getSnapshot().lecturas.map((l) => l.cantidad)).toEqual([6]);
    expect((await stored()).map((l) => l.cantidad)).toEqual([5, 1]);
  });

  it('a quantity beyond the exact range is refused aloud: error sound, alert, nothing stored', async () => {
    const session = await prepared();
    session.setCantidadTexto('99999999999999999999');
    await session._addOrUpdateArticulo(await template(YERBA.sku));
    expect(await stored()).toEqual([]);
    // The first sound confirms the code before the quantity is examined, so a refusal is heard as
    // both sounds, in this order.
    expect(sounds.played).toEqual(['pip.mp3', 'fail.mp3']);
    expect(alerts).toEqual([
      'Exception: La cantidad 99999999999999999999 está fuera de rango: la lectura no se registró.',
    ]);
    // The refused text stays in the field for the operator to correct; going back to "1" is for
    // readings that were stored.
    expect(session.getSnapshot().cantidadTexto).toBe('99999999999999999999');
    expect(session.getSnapshot().lecturas).toEqual([]);
  });

  it('a failed save is told, not swallowed: the list and the quantity stay, the number is used', async () => {
    const session = await prepared();
    session.setCantidadTexto('5');
    const db = await fx.services.database.database;
    // Renaming the table after preparation makes the save fail while everything already loaded
    // stays valid. Renaming it back below lets the same session record again.
    await db.execute('ALTER TABLE items RENAME TO items_aparte');
    await session._addOrUpdateArticulo(await template(YERBA.sku));
    expect(sounds.played).toEqual(['pip.mp3', 'fail.mp3']);
    expect(alerts).toHaveLength(1);
    expect(alerts[0]).toMatch(/^Exception: No se registró la lectura: .*items/);
    expect(session.getSnapshot()).toMatchObject({ cantidadTexto: '5', lecturas: [] });

    await db.execute('ALTER TABLE items_aparte RENAME TO items');
    await session._addOrUpdateArticulo(await template(YERBA.sku));
    // The failed attempt had already taken number 1, so the next reading gets 2. A gap in the
    // numbers is accepted; a number handed out once is not given to another reading.
    expect((await stored()).map((l) => l.numeroIncremental)).toEqual([2]);
  });

  it('a reading that sounded and then failed once the screen had closed is written to the log', async () => {
    const session = await prepared();
    const db = await fx.services.database.database;
    await db.execute('ALTER TABLE items RENAME TO items_aparte');
    // Not awaited yet: the screen closes while the save is under way, so its failure finds nobody
    // to tell.
    const reading = session._addOrUpdateArticulo(await template(YERBA.sku));
    mounted = false;
    session.dispose();
    await reading;
    expect(alerts).toEqual([]);
    // The log line may reach the file after the reading has settled, hence the polling. Until the
    // file exists the text is empty, which does not match, and the poll goes on.
    await expect
      .poll(async () => {
        const { files, log } = fx.services;
        const path = await log.logFilePath();
        return (await files.fileExists(path)) ? new TextDecoder().decode(await files.readBytes(path)) : '';
      })
      .toMatch(
        /Lectura no registrada con la pantalla de conteo cerrada: Exception: No se registró la lectura: .*items/,
      );
  });

  it('a reading of a closed screen is still stored, with no sound of failure and no alert', async () => {
    const session = await prepared();
    const reading = session._addOrUpdateArticulo(await template(YERBA.sku));
    mounted = false;
    // Disposing the session does not take back a recording already under way: the operator heard
    // it accepted, so its row must still arrive in the store.
    session.dispose();
    await reading;
    expect(await stored()).toHaveLength(1);
    expect(alerts).toEqual([]);
  });
});

describe('a list entry is one article in one sector', () => {
  /** Readings of `sku` in `sectorId`, in this order; the list's entries as [sku, sector, total]. */
  async function entriesAfter(
    readings: readonly [string, string][],
    stored: Parameters<typeof item>[0][] = [],
  ): Promise<[string, number, number][]> {
    // The earlier rows go in before the session is prepared, so it loads them as its list and the
    // first new reading meets them as the top entry.
    if (stored.length > 0) await fx.services.database.insertItems(stored.map((fields) => item(fields)));
    const session = await prepared();
    for (const [sku, sectorId] of readings) {
      session.elegirSector(sectorId);
      await session._addOrUpdateArticulo(await template(sku));
    }
    return session.getSnapshot().lecturas.map((l) => [l.articuloSku, l.sectorId, l.cantidad]);
  }

  // Each row gives the readings as article and sector, the entries expected from the top down, and
  // optionally what the store held before. In the last case the stored 5 and the new 1 share
  // sector 1 and become 6; in the case before it the sectors differ, so 1 and 5 stay apart.
  it.each<[string, [string, string][], [string, number, number][], Parameters<typeof item>[0][]?]>([
    [
      'the same article in the same sector adds to the top entry',
      [
        [YERBA.sku, '2'],
        [YERBA.sku, '2'],
      ],
      [[YERBA.sku, 2, 2]],
    ],
    [
      'the same article in another sector is an entry of its own',
      [
        [YERBA.sku, '2'],
        [YERBA.sku, '3'],
      ],
      [
        [YERBA.sku, 3, 1],
        [YERBA.sku, 2, 1],
      ],
    ],
    [
      'back in the first sector it is a new entry again, not a sum of both',
      [
        [YERBA.sku, '2'],
        [YERBA.sku, '3'],
        [YERBA.sku, '2'],
      ],
      [
        [YERBA.sku, 2, 1],
        [YERBA.sku, 3, 1],
        [YERBA.sku, 2, 1],
      ],
    ],
    [
      'a stored top entry of another sector (read back from before an update) takes no sum',
      [[YERBA.sku, '2']],
      [
        [YERBA.sku, 2, 1],
        [YERBA.sku, 1, 5],
      ],
      [{ inventarioId: INVENTARIO, colector: COLECTOR, sectorId: 1, cantidad: 5, numeroIncremental: 1 }],
    ],
    [
      'a stored top entry of the same sector takes the sum',
      [[YERBA.sku, '1']],
      [[YERBA.sku, 1, 6]],
      [{ inventarioId: INVENTARIO, colector: COLECTOR, sectorId: 1, cantidad: 5, numeroIncremental: 1 }],
    ],
  ])('%s', async (_title, readings, entries, stored) => {
    expect(await entriesAfter(readings, stored)).toEqual(entries);
  });
});

describe('a correction ("Anular")', () => {
  // The expected sector is 3 in each row, whatever is chosen when the correction is made: the
  // entry decides, not the selector.
  it.each([
    ['of an entry of the sector chosen now', '3', 3],
    ['with another sector chosen now', '2', 3],
    ['with a sector chosen that no reading has', '1', 3],
  ])('%s goes to the entry’s own sector with the entry’s quantity', async (_title, chosen, sectorId) => {
    const session = await prepared();
    session.elegirSector('3');
    session.setCantidadTexto('4');
    await session._addOrUpdateArticulo(await template(YERBA.sku));
    // The first recording put the field back to "1", so this one adds 1 to the 4 and the entry
    // stands at 5. That is why the correction below is a single row of -5.
    await session._addOrUpdateArticulo(await template(YERBA.sku));
    const [entry] = session.getSnapshot().lecturas;
    session.elegirSector(chosen);
    await session.anular(entry!);
    expect((await stored()).map((l) => [l.sectorId, l.cantidad])).toEqual([
      [3, 4],
      [3, 1],
      [sectorId, -5],
    ]);
    // It undoes its own entry: the list shows the entry at 0.
    expect(session.getSnapshot().lecturas.map((l) => [l.sectorId, l.cantidad])).toEqual([[3, 0]]);
  });

  it('of an entry whose sector is gone still goes to that sector: it undoes readings that are there', async () => {
    // Sector 9 is not among the three of the catalogue. Sent to an active sector, the correction
    // would leave 2 units in sector 9 and take 2 away from a place where they were never counted.
    await fx.services.database.insertItems([
      item({ inventarioId: INVENTARIO, colector: COLECTOR, sectorId: 9, cantidad: 2, numeroIncremental: 1 }),
    ]);
    const session = await prepared();
    const [entry] = session.getSnapshot().lecturas;
    await session.anular(entry!);
    expect((await stored()).map((l) => [l.numeroIncremental, l.sectorId, l.cantidad])).toEqual([
      [1, 9, 2],
      [2, 9, -2],
    ]);
  });
});

describe('the chosen sector', () => {
  /** A screen of the same inventory opened after the one before it (the switch, a reopening). */
  async function nextScreen(): Promise<CountingSession> {
    // Waits for the sectors as well, since a remembered sector can be judged active or gone only
    // once they have been read.
    const session = await prepared();
    await settled(session);
    return session;
  }

  it('stays for the next screen of the inventory, and readings there go to it', async () => {
    const first = await nextScreen();
    first.elegirSector('3');
    first.setCantidadTexto('5');
    // Choosing a sector returns nothing to wait for, so the test polls until the preference is
    // written. The second screen reads it from there, and opening too early would find the old
    // choice.
    await expect.poll(() => preferences.getInt(sectorRecordadoKey(INVENTARIO))).toBe(3);
    const second = await nextScreen();
    // The quantity is not remembered: a remembered one would be the worse hazard.
    expect(second.getSnapshot()).toMatchObject({ sectorSeleccionado: '3', cantidadTexto: '1' });
    await second._addOrUpdateArticulo(await template(YERBA.sku));
    expect((await stored()).map((l) => l.sectorId)).toEqual([3]);
    expect(second.aviso.get()).toBeNull();
  });

  it('is kept per inventory: another inventory starts at the initial sector', async () => {
    // A choice stored under the next inventory's key must have no effect on this one, which has
    // nothing remembered and starts at sector 1.
    await preferences.setInt(sectorRecordadoKey(INVENTARIO + 1), 3);
    expect((await nextScreen()).getSnapshot().sectorSeleccionado).toBe('1');
  });

  // Two ways to lose a remembered sector: number 9 is not in the catalogue at all, and number 3 is
  // written again as inactive. `change` runs before the screen opens, so the session meets the
  // loss while preparing.
  it.each([
    ['deleted on the server', () => Promise.resolve(), 9],
    [
      'made inactive on the server',
      () => fx.services.database.insertSectores([sector(3, 'Góndola 1', 0)]),
      3,
    ],
  ])('that was %s falls back to the initial one, and the screen says so once', async (_t, change, id) => {
    await preferences.setInt(sectorRecordadoKey(INVENTARIO), id);
    await change();
    const session = await nextScreen();
    expect(session.getSnapshot().sectorSeleccionado).toBe('1');
    expect(session.aviso.get()?.texto).toBe(
      'El sector elegido antes ya no está activo: las lecturas van a «Depósito» hasta que elija otro.',
    );
    await session._addOrUpdateArticulo(await template(YERBA.sku));
    expect((await stored()).map((l) => l.sectorId)).toEqual([1]);
    // The next screen starts at sector 1 with no notice, so the fallback has to replace the
    // remembered choice as well; if the old one were kept, each opening would repeat the notice.
    const again = await nextScreen();
    expect(again.getSnapshot().sectorSeleccionado).toBe('1');
    expect(again.aviso.get()).toBeNull();
  });

  it('stays when the sectors could not be read: it is not known to be gone', async () => {
    await preferences.setInt(sectorRecordadoKey(INVENTARIO), 3);
    const db = await fx.services.database.database;
    // With the table gone, the session cannot tell whether sector 3 still exists. Falling back
    // here would move the readings to another sector just because a read failed.
    await db.execute('DROP TABLE sectores');
    const session = await nextScreen();
    expect(session.getSnapshot()).toMatchObject({ sectorSeleccionado: '3', sectores: { status: 'error' } });
    expect(session.aviso.get()).toBeNull();
  });
});

describe('a code no article has', () => {
  it.each([
    ['a scanned barcode', '7790000000000', true],
    ['a read product address, as read (not as reduced)', 'https://tienda.example/p?sku=NADA-1', true],
    ['a typed code, as typed', '  nada 12 ', false],
  ])('is named in its alert: %s', async (_title, code, reducir) => {
    const session = await prepared();
    const lectura = await session.leer(code, { reducir, noEncontrado: 'No está.', soloConPantalla: true });
    expect(lectura.resultado).toBe('no-encontrada');
    expect(alerts).toEqual(['No está.']);
    // The code is compared as it was handed to `leer`. The typed "  nada 12 " is looked up as
    // "0000000nada12" after cleaning and padding, but the operator has to recognise what was
    // entered, spaces included.
    expect(notFound).toEqual([code]);
  });
});

describe('quantity and sector', () => {
  // The last two texts have no value to negate, so `negateCantidad` gives null for them and the
  // field keeps what it had.
  it.each([
    ['5', '-5'],
    ['-5', '5'],
    ['0', '0'],
    ['', ''],
    ['-', '-'],
  ])('negating "%s" gives "%s"', async (text, negated) => {
    const session = await prepared();
    session.setCantidadTexto(text);
    session.negarCantidad();
    expect(session.getSnapshot().cantidadTexto).toBe(negated);
  });

  it('a pasted text keeps only its minus sign and digits', async () => {
    const session = await prepared();
    session.setCantidadTexto('-1a2.5');
    expect(session.getSnapshot().cantidadTexto).toBe('-125');
  });
});

describe('synchronisation', () => {
  // A reading as the server answers it, in JSON form; `sincro` 0 marks it as already sent.
  const pulled = (numeroIncremental: number, cantidad = 1) => ({
    ...item({
      inventarioId: INVENTARIO,
      colector: COLECTOR,
      numeroIncremental,
      cantidad,
      sincro: 0,
    }).toJson(),
  });
  const itemsPath = `items?inventarioId=${INVENTARIO}&colector=${COLECTOR}`;

  it("uploads, shows the stored readings in the store's order, plays the finish sound, and counts pulled numbers", async () => {
    server.on('POST sincronizarItems', { status: 200, json: [] });
    // The server returns a reading numbered 12 for this same collector, well above the two
    // recorded here. The session must count on from it, or a later reading would reach 12 again.
    server.on(`GET ${itemsPath}`, { status: 200, json: [pulled(12, 4)] });
    const session = await prepared();
    await session._addOrUpdateArticulo(await template(YERBA.sku));
    await session._addOrUpdateArticulo(await template(YERBA.sku));
    expect(session.getSnapshot().lecturas).toHaveLength(1);

    const syncing = session._sincItemsInventario();
    expect(session.getSnapshot().cargando).toBe(true);
    await syncing;
    const snapshot = session.getSnapshot();
    expect(snapshot.cargando).toBe(false);
    // The list is now read afresh from the store, so the two readings that were one entry stand
    // apart, in the order of their numbers. Their `sincro` is 0 because the upload was accepted.
    expect(snapshot.lecturas.map((l) => [l.numeroIncremental, l.sincro])).toEqual([
      [1, 0],
      [2, 0],
      [12, 0],
    ]);
    expect(sounds.played.at(-1)).toBe('success.mp3');

    await session._addOrUpdateArticulo(await template(ARROZ.sku));
    // 13 follows the pulled 12; counting on from the session's own last number would have given 3.
    expect((await stored()).at(-1)?.numeroIncremental).toBe(13);
  });

  it('a reading whose store is still on its way keeps its number: the next one never replaces it', async () => {
    server.on('POST sincronizarItems', { status: 200, json: [] });
    server.on(`GET ${itemsPath}`, { status: 200, json: [] });
    const session = await prepared();
    // The first reading's store waits until the synchronisation has reloaded the sequence number.
    const db = fx.services.database;
    // Bound to the service because it is called below as a plain function.
    const save = db.saveItem.bind(db);
    // The placeholder satisfies the compiler. The promise runs its function at once, so `release`
    // is the real one before anything calls it.
    let release: () => void = () => undefined;
    const gate = new Promise<void>((resolve) => (release = resolve));
    // Holds back one save only: the replacement puts the original back as soon as it is called,
    // then waits at the gate, so the second reading is stored without delay.
    db.saveItem = async (reading) => {
      db.saveItem = save;
      await gate;
      return save(reading);
    };
    const first = session._addOrUpdateArticulo(await template(YERBA.sku));
    // The synchronisation runs while number 1 is handed out but not yet stored, so the store knows
    // of no reading. If the session took its counter from there alone, the next reading would be 1
    // too and would replace the first.
    await session._sincItemsInventario();
    release();
    await first;
    await session._addOrUpdateArticulo(await template(ARROZ.sku));
    expect((await stored()).map((l) => [l.numeroIncremental, l.articuloSku])).toEqual([
      [1, YERBA.sku],
      [2, ARROZ.sku],
    ]);
  });

  it('a refused upload still completes with the finish sound; the readings stay pending', async () => {
    // The server answers, though with an error status, and that does not count as a failed
    // synchronisation. What was not accepted keeps `sincro` 1 and stays for the next attempt.
    server.on('POST sincronizarItems', { status: 500, body: 'caído' });
    server.on(`GET ${itemsPath}`, { status: 503, body: 'caído' });
    const session = await prepared();
    await session._addOrUpdateArticulo(await template(YERBA.sku));
    await session._sincItemsInventario();
    expect(sounds.played.at(-1)).toBe('success.mp3');
    expect(alerts).toEqual([]);
    expect((await stored()).map((l) => l.sincro)).toEqual([1]);
  });

  it('a failed synchronisation shows the failure and brings the body back; the readings stay pending', async () => {
    // The connection breaks without an answer, so the request itself fails. Unlike an error
    // status, this reaches the operator as an alert and the finish sound is not played.
    server.on('POST sincronizarItems', { drop: true });
    const session = await prepared();
    await session._addOrUpdateArticulo(await template(YERBA.sku));
    await session._sincItemsInventario();
    expect(alerts).toHaveLength(1);
    // The wording of a broken connection varies, so one of several known fragments is enough.
    expect(alerts[0]).toMatch(/fetch failed|socket|ECONNRESET/);
    // Out of coverage, the operator knows that nothing is lost and counting goes on.
    expect(alerts[0]).toMatch(
      /\n\nLas lecturas que no se enviaron quedan guardadas en este dispositivo hasta la próxima sincronización\.$/,
    );
    expect(session.getSnapshot().cargando).toBe(false);
    expect(session.getSnapshot().lecturas).toHaveLength(1);
    expect((await stored()).map((l) => l.sincro)).toEqual([1]);
    expect(sounds.played).not.toContain('success.mp3');
  });
});

describe('the reading path of every screen', () => {
  // Written in lower case, so the case passes only if the address is both cut to its 11 characters
  // and upper-cased.
  const ADDRESS = `https://tienda.example/p?sku=${YERBA.sku.toLowerCase()}`;
  // The two forms differ in a final full stop in their message, which lets the table tell whose
  // words the alert used.
  const read = { reducir: true, noEncontrado: 'No está.', soloConPantalla: true };
  const typed = { reducir: false, noEncontrado: 'No está', soloConPantalla: false };

  // After the text and its form come whether the screen is still open, the outcome, the sounds and
  // the alerts. The last two rows show `soloConPantalla` at work: with the screen closed, the read
  // code ends as "cerrada" in silence, while the typed one is recorded.
  it.each([
    ['a barcode is recorded', '7790001000019', read, true, 'registrada', ['pip.mp3'], []],
    ['a read product address is reduced to its SKU', ADDRESS, read, true, 'registrada', ['pip.mp3'], []],
    [
      'a typed product address is looked up as typed',
      ADDRESS,
      typed,
      true,
      'no-encontrada',
      ['fail.mp3'],
      ['No está'],
    ],
    [
      "a code no article has is told in the screen's words",
      '7790000000000',
      read,
      true,
      'no-encontrada',
      ['fail.mp3'],
      ['No está.'],
    ],
    ['a read code records nothing once the screen closed', '7790001000019', read, false, 'cerrada', [], []],
    [
      'a typed code that was accepted is recorded even so',
      YERBA.sku,
      typed,
      false,
      'registrada',
      ['pip.mp3'],
      [],
    ],
  ] as const)('%s', async (_title, text, forma, shown, resultado, played, told) => {
    const session = await prepared();
    // Set after preparation, so the screen is found closed by the reading and not by the loading
    // before it.
    mounted = shown;
    const lectura = await session.leer(text, forma);
    expect(lectura.resultado).toBe(resultado);
    // The outcome is known before the row is stored. `registro` has to be awaited first, or the
    // store could still look empty below.
    if (lectura.resultado === 'registrada') await lectura.registro;
    expect((await stored()).map((l) => l.articuloSku)).toEqual(resultado === 'registrada' ? [YERBA.sku] : []);
    expect(sounds.played).toEqual(played);
    expect(alerts).toEqual(told);
  });

  it('a failed lookup is told with its reason and the error sound', async () => {
    const session = await prepared();
    const db = await fx.services.database.database;
    // A barcode does not have the article-code form, so its lookup needs this table. The error
    // must come out as "fallida": to call the code unknown would be a wrong answer about the
    // catalogue.
    await db.execute('DROP TABLE barras');
    const lectura = await session.leer('7790001000019', read);
    expect(lectura.resultado).toBe('fallida');
    expect(sounds.played).toEqual(['fail.mp3']);
    expect(alerts).toHaveLength(1);
    expect(alerts[0]).toMatch(/barras/);
  });
});

describe('scanned codes that arrive while the screen is busy', () => {
  const read = { reducir: true, noEncontrado: 'No está.', soloConPantalla: true };

  // The session itself is the queue's host: it tells whether a code may be handled now and when it
  // may have become free. Each text that `leerCodigo` puts in the scanner field is collected in
  // `shown`.
  function queueOf(session: CountingSession, shown: string[] = []): CodeQueue {
    return new CodeQueue(session, (code) => session.leerCodigo(code, read, (text) => shown.push(text)));
  }

  it('wait for the lookup and the recording before them and are handled in order, one sound each', async () => {
    const session = await prepared();
    const shown: string[] = [];
    const queue = queueOf(session, shown);
    // Meant for the first code alone: the field returns to "1" once that reading is stored, and
    // the codes behind it must see the new value.
    session.setCantidadTexto('5');
    // All four are pushed in one go, so the first is taken up and the rest arrive while it is
    // being handled.
    for (const code of ['7790001000019', '7790001000026', '7790000000000', YERBA.sku]) queue.push(code);
    await expect.poll(() => sounds.played.length).toBe(4);
    // Polled apart from the sounds, because a reading is heard before its row is stored.
    await expect.poll(async () => (await stored()).length).toBe(3);
    const rows = await stored();
    // The quantities 5, 1, 1 show that each code waited for the one before it to be stored. The
    // third code has no article and takes no number, so the rows run 1, 2, 3 without a gap.
    expect(rows.map((l) => [l.numeroIncremental, l.articuloSku, l.cantidad])).toEqual([
      [1, YERBA.sku, 5],
      [2, ARROZ.sku, 1],
      [3, YERBA.sku, 1],
    ]);
    expect(sounds.played).toEqual(['pip.mp3', 'pip.mp3', 'fail.mp3', 'pip.mp3']);
    expect(alerts).toEqual(['No está.']);
    // Each code shows in the scanner field while it is looked up, and the field empties after.
    expect(shown).toEqual(['7790001000019', '', '7790001000026', '', '7790000000000', '', YERBA.sku, '']);
    expect(queue.size()).toBe(0);
  });

  it('wait while a synchronisation runs and are handled when it ends, none marked as sent', async () => {
    server.on('POST sincronizarItems', { json: {} });
    server.on(`GET items?inventarioId=${INVENTARIO}&colector=${COLECTOR}`, { json: [] });
    const session = await prepared();
    const queue = queueOf(session);
    // Started but not awaited, so both codes come in while the session is busy. The size of 2
    // shows that neither has been taken out yet.
    const sync = session._sincItemsInventario();
    queue.push('7790001000019');
    queue.push('7790001000026');
    expect(queue.size()).toBe(2);
    await sync;
    await expect.poll(async () => (await stored()).length).toBe(2);
    // Both were recorded after the upload, so they are still to send. Recorded in the middle of
    // it, a reading could be marked as sent although the server had not received it.
    expect((await stored()).map((l) => l.sincro)).toEqual([1, 1]);
    expect(queue.size()).toBe(0);
  });

  it('wait while preparation runs', async () => {
    const session = newSession();
    const queue = queueOf(session);
    // The queue accepts a code before the session is ready and keeps it. The end of preparation
    // makes the host free, which sets the queue going without another push.
    queue.push(YERBA.sku);
    expect(queue.size()).toBe(1);
    await session.getInventariosSucursales();
    await expect.poll(async () => (await stored()).length).toBe(1);
  });

  it('are dropped, and counted, when the screen leaves for good', async () => {
    const session = await prepared();
    const queue = queueOf(session);
    // How the synchronisation ends does not matter here; it just keeps the session busy while the
    // code is pushed, so a rejection is ignored.
    const sync = session._sincItemsInventario().catch(() => undefined);
    queue.push(YERBA.sku);
    expect(queue.dispose()).toBe(1);
    // Once the session is free again, the disposed queue must not react: its listener is gone and
    // its codes are cleared, so the store stays empty.
    await sync;
    expect(await stored()).toEqual([]);
  });
});

describe('the totals line', () => {
  it('counts the stored readings, their units and those still to send, on opening, each reading and a synchronisation', async () => {
    // The third row belongs to another collector and must not count. The other two give 2
    // readings, 4 - 1 = 3 units and one still to send.
    await fx.services.database.insertItems([
      item({ inventarioId: INVENTARIO, colector: COLECTOR, numeroIncremental: 1, cantidad: 4, sincro: 0 }),
      item({ inventarioId: INVENTARIO, colector: COLECTOR, numeroIncremental: 2, cantidad: -1, sincro: 1 }),
      item({
        inventarioId: INVENTARIO,
        colector: COLECTOR + 1,
        numeroIncremental: 1,
        cantidad: 9,
        sincro: 1,
      }),
    ]);
    const session = await prepared();
    expect(session.getSnapshot().totales).toEqual({ lecturas: 2, unidades: 3, porEnviar: 1 });
    session.setCantidadTexto('6');
    await session._addOrUpdateArticulo(await template(YERBA.sku));
    // The new reading of 6 brings the units to 9 and adds one to those still to send, without a
    // new load from the store being asked for.
    expect(session.getSnapshot().totales).toEqual({ lecturas: 3, unidades: 9, porEnviar: 2 });

    server.on('POST sincronizarItems', { json: {} });
    server.on(`GET items?inventarioId=${INVENTARIO}&colector=${COLECTOR}`, { json: [] });
    await session._sincItemsInventario();
    // Sending changes `porEnviar` alone: nothing new came from the server, so readings and units
    // stay as they were.
    expect(session.getSnapshot().totales).toEqual({ lecturas: 3, unidades: 9, porEnviar: 0 });
  });
});

describe('a correction', () => {
  it("records the row's article once more with the row's quantity negated, and leaves the quantity field", async () => {
    const session = await prepared();
    await session._addOrUpdateArticulo(await template(YERBA.sku));
    await session._addOrUpdateArticulo(await template(YERBA.sku));
    const [row] = session.getSnapshot().lecturas;
    expect(row?.cantidad).toBe(2);
    // A quantity waiting in the field must neither be used by the correction nor be set back to
    // "1" by it, since the operator typed it for the next article.
    session.setCantidadTexto('5');
    await session.anular(row!);
    // Nothing is deleted or changed: the correction is a third row of -2 with its own number, and
    // it has to be sent like the others.
    expect((await stored()).map((l) => [l.numeroIncremental, l.articuloSku, l.cantidad, l.sincro])).toEqual([
      [1, YERBA.sku, 1, 1],
      [2, YERBA.sku, 1, 1],
      [3, YERBA.sku, -2, 1],
    ]);
    expect(session.getSnapshot().lecturas.map((l) => l.cantidad)).toEqual([0]);
    expect(session.getSnapshot().cantidadTexto).toBe('5');
    // The three rows add up to 1 + 1 - 2 = 0 units but still count as three readings, all pending.
    expect(session.getSnapshot().totales).toEqual({ lecturas: 3, unidades: 0, porEnviar: 3 });
    expect(sounds.played).toEqual(['pip.mp3', 'pip.mp3', 'pip.mp3']);
  });
});

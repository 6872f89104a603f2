// One instance of the app per browser: the database has one connection, so a second tab or window
// must not start until the first is gone. A Web Lock held for the life of the page says who runs;
// the browser lets it go when the page closes, crashes or is killed.

const LOCK_NAME = 'tallivo-instancia';

/** Never settles: the lock stays held until the page goes away. */
const forever = (): Promise<never> => new Promise<never>(() => undefined);

function request(options: LockOptions): Promise<boolean> {
  return new Promise<boolean>((resolve, reject) => {
    navigator.locks
      .request(LOCK_NAME, options, (lock) => {
        resolve(lock !== null);
        return lock === null ? undefined : forever();
      })
      .catch(reject);
  });
}

/**
 * Resolves once this page is the one instance. When another holds the lock, `onWaiting` is called
 * once and the page waits for its turn. Without Web Locks the page starts at once (the SQLite
 * worker still refuses a second connection).
 */
export async function becomeSingleInstance(onWaiting: () => void): Promise<void> {
  if (!('locks' in navigator)) {
    console.debug('Sin Web Locks: no se puede impedir una segunda instancia');
    return;
  }
  if (await request({ ifAvailable: true })) return;
  onWaiting();
  await request({});
}

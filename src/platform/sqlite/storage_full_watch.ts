// The OPFS pool turns every failed write into SQLITE_IOERR, so a full storage would look like a
// broken one. Sync access handles throw QuotaExceededError when the origin's quota is used up:
// watching for it tells the two apart, as SQLITE_FULL does on a native file system.

type Method = (this: unknown, ...args: unknown[]) => unknown;

export interface StorageFullWatch {
  /** Whether a write was refused for lack of space since the last `reset`. */
  readonly seen: boolean;
  reset(): void;
}

export function watchStorageFull(): StorageFullWatch {
  const state = { seen: false };
  const handles = (globalThis as { FileSystemSyncAccessHandle?: { prototype: Record<string, Method> } })
    .FileSystemSyncAccessHandle;
  for (const name of ['write', 'truncate']) {
    const original = handles?.prototype[name];
    if (handles === undefined || original === undefined) continue;
    handles.prototype[name] = function (this: unknown, ...args: unknown[]) {
      try {
        return original.apply(this, args);
      } catch (error) {
        if (error instanceof DOMException && error.name === 'QuotaExceededError') state.seen = true;
        throw error;
      }
    };
  }
  return {
    get seen() {
      return state.seen;
    },
    reset() {
      state.seen = false;
    },
  };
}

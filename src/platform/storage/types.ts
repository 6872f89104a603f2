// Whether the platform may clear the app's stored data on its own (under storage pressure).

/** granted: kept until the operator clears it; denied: the platform may still evict it. */
export type PersistenceOutcome = 'granted' | 'denied' | 'unsupported';

export interface StoragePersistence {
  /** Asks that the app's data be kept; resolves with what the platform decided. */
  persist(): Promise<PersistenceOutcome>;
}

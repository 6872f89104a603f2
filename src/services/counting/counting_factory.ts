// How the counting screens get their sessions: every session of the app on the same services and
// adapters, gathered once where the services are built (services.ts).
import type { CountingDeps } from './counting_deps.ts';
import type { CountingScreenPort } from './counting_screen.ts';
import { CountingSession } from './counting_session.ts';

/** A new session for the screen of inventory `id` (named `nombre`), shown by `screen`. */
export type CountingSessionFactory = (
  id: number,
  nombre: string,
  screen: CountingScreenPort,
) => CountingSession;

export function createCountingSession(deps: CountingDeps): CountingSessionFactory {
  return (id, nombre, screen) => new CountingSession(id, nombre, screen, deps);
}

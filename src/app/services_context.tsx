// The services a composition root built, as screens and components receive them: one object in a
// React context above the page stack, read with useServices(). Besides the services themselves it
// makes the counting screens' sessions, on those same services.
import { createContext, useContext, type ReactElement, type ReactNode } from 'react';
import { CountingSession, type CountingScreenPort } from '../pages/counting/counting_session.ts';
import type { Services } from '../services/services.ts';

/** Makes the session of a counting screen for the inventory `id`. */
export type CountingFactory = (id: number, nombre: string, screen: CountingScreenPort) => CountingSession;

export interface AppServices extends Services {
  readonly counting: CountingFactory;
}

export function withCounting(services: Services): AppServices {
  return {
    ...services,
    counting: (id, nombre, screen) => new CountingSession(id, nombre, screen, services),
  };
}

const ServicesContext = createContext<AppServices | null>(null);

export function ServicesProvider({
  services,
  children,
}: {
  readonly services: AppServices;
  readonly children: ReactNode;
}): ReactElement {
  return <ServicesContext.Provider value={services}>{children}</ServicesContext.Provider>;
}

export function useServices(): AppServices {
  const services = useContext(ServicesContext);
  if (services === null) throw new Error('useServices: no ServicesProvider above this component');
  return services;
}

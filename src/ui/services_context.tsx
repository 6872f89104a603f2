// The services a composition root built, as screens and components receive them: one object in a
// React context above the page stack, read with useServices().
import { createContext, useContext, type ReactElement, type ReactNode } from 'react';
import type { Services } from '../services/services.ts';

const ServicesContext = createContext<Services | null>(null);

export function ServicesProvider({
  services,
  children,
}: {
  readonly services: Services;
  readonly children: ReactNode;
}): ReactElement {
  return <ServicesContext.Provider value={services}>{children}</ServicesContext.Provider>;
}

export function useServices(): Services {
  const services = useContext(ServicesContext);
  if (services === null) throw new Error('useServices: no ServicesProvider above this component');
  return services;
}

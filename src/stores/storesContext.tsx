import { createContext, useContext, type ReactNode } from 'react';
import type { RootStore } from './rootStore';

/** The stores a screen may use; the app hands in its root store, tests one built with fakes. */
export type Stores = Pick<
  RootStore,
  'callSettings' | 'logger' | 'messages' | 'instruments' | 'contacts' | 'session' | 'rings'
>;

const StoresContext = createContext<Stores | null>(null);

export function StoresProvider({ stores, children }: { stores: Stores; children: ReactNode }) {
  return <StoresContext.Provider value={stores}>{children}</StoresContext.Provider>;
}

/** The app's stores, from the nearest `StoresProvider`. */
export function useStores(): Stores {
  const stores = useContext(StoresContext);
  if (stores === null) throw new Error('useStores() needs a StoresProvider above it');
  return stores;
}

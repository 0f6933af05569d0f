// Every outside service, chosen once at start-up and handed to the screens.
import { createContext, useContext, type ReactNode } from 'react';

import type { AccountService } from '../backend/accounts';
import type { Database } from '../backend/database';
import type { Session } from '../backend/session';
import type { Alerts } from '../platform/alerts';
import type { Clock } from '../platform/clock';
import type { FileExport } from '../platform/fileExport';
import type { LocalStore } from '../platform/localStore';
import type { DevLog } from '../platform/log';
import type { ImagePicker } from '../platform/picker';

export interface Services {
  database: Database;
  accounts: AccountService;
  /** Who is signed in; every screen takes the person from here. */
  session: Session;
  store: LocalStore;
  alerts: Alerts;
  log: DevLog;
  clock: Clock;
  picker: ImagePicker;
  files: FileExport;
  /** Base address of the avatar service, without a trailing slash. */
  avatarBaseUrl: string;
}

const ServicesContext = createContext<Services | null>(null);

export function ServicesProvider({ services, children }: { services: Services; children: ReactNode }) {
  return <ServicesContext.Provider value={services}>{children}</ServicesContext.Provider>;
}

export function useServices(): Services {
  const services = useContext(ServicesContext);
  if (!services) throw new Error('useServices() outside ServicesProvider');
  return services;
}

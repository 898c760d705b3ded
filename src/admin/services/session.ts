// The staff session of this device: kept in the device store under its own key (never the shopper's),
// and the API client that carries its token.
import type { StaffRecord, StaffSession } from '@contract/admin';
import { createIdbStore, type KeyValueStore } from '@/platform/store';

export const ADMIN_SESSION_KEY = 'brisvale-admin-session';

export interface SessionStore {
  read(): Promise<StaffSession | undefined>;
  write(session: StaffSession): Promise<void>;
  clear(): Promise<void>;
}

export function deviceSessionStore(store: KeyValueStore = createIdbStore()): SessionStore {
  return {
    async read() {
      try {
        const value = await store.get<StaffSession>(ADMIN_SESSION_KEY);
        return value && typeof value.Token === 'string' ? value : undefined;
      } catch {
        return undefined;
      }
    },
    write: (session) => store.set(ADMIN_SESSION_KEY, session),
    clear: () => store.del(ADMIN_SESSION_KEY),
  };
}

export type { StaffRecord };

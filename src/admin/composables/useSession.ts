// The signed-in staff member, shared by every screen of the back office: read from the device store
// once, set by the login screen, and ended by signing out (which revokes the token at the server) or by
// the server refusing the token.
import { computed, ref } from 'vue';
import type { StaffRecord, StaffSession } from '@contract/admin';
import { config } from '@/config';
import { AdminApi } from '../services/api';
import { deviceSessionStore, type SessionStore } from '../services/session';

const session = ref<StaffSession | undefined>();
let loaded: Promise<void> | undefined;
let store: SessionStore | undefined;
const ended = new Set<() => void>();

const apiBase = `${location.origin}/v1`;

export const api = new AdminApi({
  baseUrl: apiBase,
  token: () => session.value?.Token,
  timeoutMs: config.requestTimeoutMs,
  onSessionEnded: () => {
    void forget();
    for (const listener of ended) listener();
  },
});

function sessionStore(): SessionStore {
  store ??= deviceSessionStore();
  return store;
}

async function forget(): Promise<void> {
  session.value = undefined;
  await sessionStore()
    .clear()
    .catch(() => {});
}

export function useSession() {
  const load = () => {
    loaded ??= (async () => {
      const stored = await sessionStore().read();
      session.value = stored && new Date(stored.ExpiresAt).getTime() > Date.now() ? stored : undefined;
      if (stored && !session.value)
        await sessionStore()
          .clear()
          .catch(() => {});
    })();
    return loaded;
  };

  async function login(email: string, password: string): Promise<StaffRecord> {
    const reply = await api.request('POST login', { body: { Email: email, Password: password } });
    session.value = reply;
    await sessionStore().write(reply);
    return reply.Staff;
  }

  async function logout(): Promise<void> {
    try {
      if (session.value) await api.request('POST logout');
    } finally {
      await forget();
    }
  }

  return {
    load,
    login,
    logout,
    staff: computed(() => session.value?.Staff),
    isOwner: computed(() => session.value?.Staff.Role === 'owner'),
    signedIn: computed(() => session.value !== undefined),
    /** Runs `listener` whenever the server ends the session under the screen's feet. */
    onEnded(listener: () => void) {
      ended.add(listener);
      return () => ended.delete(listener);
    },
  };
}

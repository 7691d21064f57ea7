// The user store: sign-in state for every screen, persisted across restarts. The secrets are not
// part of the persisted state (the browser profile's storage keeps old values on disk long after
// they were replaced): the remembered password and the session (access token and expiry) live in
// the platform's credential store, and without one the session lives in memory only.
import { watch } from 'vue';
import { defineStore } from 'pinia';
import type { CredentialStoreInfo, StoredSession } from '../../bridge/types';
import { log } from '../utils/log';
import { pinia } from './pinia';

export interface UserState {
  expiresIn: number | undefined;
  accessToken: string | undefined;
  email: string;
  username: string | undefined;
  orgId: unknown;
  accessSaaS: unknown;
  accessVlan: unknown;
  remember: boolean;
  password: string;
  autoConnect: boolean;
  /** The last sign-in could not be kept in the credential store: the login screen says so once. */
  sessionNotKept: boolean;
}

export const PERSISTED_FIELDS = [
  'email',
  'username',
  'orgId',
  'accessSaaS',
  'accessVlan',
  'remember',
  'autoConnect',
  'sessionNotKept',
] as const satisfies readonly (keyof UserState)[];

export const useUserStore = defineStore('user', {
  state: (): UserState => ({
    expiresIn: undefined,
    accessToken: undefined,
    email: '',
    username: undefined,
    orgId: undefined,
    accessSaaS: undefined,
    accessVlan: undefined,
    remember: false,
    password: '',
    autoConnect: false,
    sessionNotKept: false,
  }),
  actions: {
    logout() {
      this.accessToken = undefined;
      this.expiresIn = undefined;
      this.orgId = undefined;
      this.accessSaaS = undefined;
      this.accessVlan = undefined;
    },
    setAccessToken(token: string, expiresIn: number) {
      this.accessToken = token;
      this.expiresIn = expiresIn;
    },
    setUserInfo(email: string, username: string | undefined, orgId: unknown) {
      this.email = email;
      this.username = username;
      this.orgId = orgId;
    },
    setAccessAbility(saas: unknown, vlan: unknown) {
      this.accessSaaS = saas;
      this.accessVlan = vlan;
    },
    isLoggedIn(): boolean {
      return Boolean(this.accessToken) && Boolean(this.expiresIn);
    },
    toggleAutoConnect(value?: boolean): boolean {
      this.autoConnect = typeof value === 'boolean' ? value : !this.autoConnect;
      return this.autoConnect;
    },
    /**
     * Remembers the e-mail address and password: the password goes to the credential store
     * (under the e-mail address), never into the persisted state. Without a credential store
     * only the e-mail address survives a restart. Fails when the store refuses the password.
     */
    async rememberCredentials(email: string, password: string): Promise<void> {
      const previous = this.email;
      if ((await credentialStoreInfo()).available) {
        const saved = await api.credentials.save(email, password);
        if (saved === false) throw new Error('凭据存储未保存密码');
        // One remembered password at a time: the entry of a previously remembered account goes.
        if (previous && previous !== email) await api.credentials.remove(previous);
      }
      this.email = email;
      this.password = password;
    },
    /** Forgets the remembered password (the e-mail address stays), also in the credential store. */
    async forgetPassword(): Promise<void> {
      this.password = '';
      if (this.email && (await credentialStoreInfo()).available) await api.credentials.remove(this.email);
    },
  },
  persist: { pick: [...PERSISTED_FIELDS] },
});

/** The single store instance, usable outside components (the router guard, composables). */
export function useUserStoreWithout() {
  return useUserStore(pinia);
}

let credentialInfo: Promise<CredentialStoreInfo> | undefined;

/** What the credential store reports about itself, asked once per page load. */
export function credentialStoreInfo(): Promise<CredentialStoreInfo> {
  credentialInfo ??= api.credentials.info().catch((err: unknown): CredentialStoreInfo => ({
    available: false,
    kind: 'none',
    reason: err instanceof Error ? err.message : String(err),
  }));
  return credentialInfo;
}

let restoring: Promise<void> | undefined;

/**
 * Loads the remembered password from the credential store into the store, once per page load.
 * Started at page load; the login form waits for it before it takes its initial values.
 */
export function restoreRememberedPassword(): Promise<void> {
  restoring ??= (async () => {
    const store = useUserStoreWithout();
    if (!store.remember || !store.email) return;
    const account = store.email;
    try {
      if (!(await credentialStoreInfo()).available) return;
      const secret = await api.credentials.load(account);
      // A submit may have stored a newer password meanwhile; that one wins.
      if (typeof secret === 'string' && !store.password && store.email === account) store.password = secret;
    } catch (err) {
      log.warn('读取记住的密码失败:', err);
    }
  })();
  return restoring;
}

/** The bound on the wait for the stored session at start: a hung keyring must not keep the window blank. */
export const SESSION_RESTORE_LIMIT_MS = 8000;

let sessionRestore: Promise<void> | undefined;
let stopKeepingSession: (() => void) | undefined;

function withLimit<T>(promise: Promise<T>, ms: number): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${ms} 毫秒内没有回答`)), ms);
  });
  return Promise.race([promise, limit]).finally(() => clearTimeout(timer));
}

/**
 * A session that an earlier version kept in the persisted store: taken out of it (and the
 * persisted value written again without it), to be moved into the credential store.
 */
function takeLegacySession(): StoredSession | null {
  try {
    const raw = localStorage.getItem('user');
    if (!raw) return null;
    const saved = JSON.parse(raw) as Record<string, unknown>;
    if (!('accessToken' in saved) && !('expiresIn' in saved)) return null;
    const { accessToken, expiresIn, ...rest } = saved;
    localStorage.setItem('user', JSON.stringify(rest));
    return typeof accessToken === 'string' && accessToken && typeof expiresIn === 'number' && expiresIn
      ? { token: accessToken, expiresIn }
      : null;
  } catch (err) {
    log.warn('读取旧的登录状态失败:', err);
    return null;
  }
}

/**
 * From now on every change of the session goes to the credential store, in order: a sign-in is
 * saved, a sign-out cleared. A save the store refuses leaves the session in memory only and
 * marks it, so that the next start can tell the user why they must sign in again.
 */
function keepSessionInCredentialStore(stored: StoredSession | null): () => void {
  const store = useUserStoreWithout();
  const keyOf = (token: unknown, expiresIn: unknown) =>
    typeof token === 'string' && token && typeof expiresIn === 'number' && expiresIn
      ? `${expiresIn}\n${token}`
      : '';
  let last = stored ? keyOf(stored.token, stored.expiresIn) : '';
  let queue = Promise.resolve();
  const write = () => {
    const token = store.accessToken;
    const expiresIn = store.expiresIn;
    const key = keyOf(token, expiresIn);
    if (key === last) return;
    last = key;
    // signed out: nothing left that the next start should explain
    if (!key) store.sessionNotKept = false;
    queue = queue.then(async () => {
      let kept = false;
      try {
        if (key) kept = (await api.session.save(token!, expiresIn!)) === true;
        else await api.session.clear();
      } catch (err) {
        log.warn('保存登录状态失败:', err);
      }
      // a later change has its own write queued; this answer no longer says anything about it
      if (key === last) store.sessionNotKept = key !== '' && !kept;
    });
  };
  const stop = watch(() => [store.accessToken, store.expiresIn], write);
  write();
  return stop;
}

/**
 * Loads the session from the credential store into the store, once per page load, and keeps it
 * there from then on. The navigation guard waits for it before its first decision.
 */
export function restoreSession(): Promise<void> {
  sessionRestore ??= (async () => {
    const store = useUserStoreWithout();
    const legacy = takeLegacySession();
    let stored: StoredSession | null = null;
    try {
      stored = await withLimit(api.session.load(), SESSION_RESTORE_LIMIT_MS);
    } catch (err) {
      log.warn('读取登录状态失败:', err);
    }
    const session = stored ?? legacy;
    // a sign-in made while this was loading is newer
    if (session && !store.accessToken) {
      store.accessToken = session.token;
      store.expiresIn = session.expiresIn;
    }
    stopKeepingSession = keepSessionInCredentialStore(stored);
  })();
  return sessionRestore;
}

/** Forgets the once-per-page-load answers; for tests that simulate a fresh page. */
export function resetCredentialCache(): void {
  credentialInfo = undefined;
  restoring = undefined;
  sessionRestore = undefined;
  stopKeepingSession?.();
  stopKeepingSession = undefined;
}

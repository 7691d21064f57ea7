// The user store: sign-in state for every screen, persisted across restarts. The remembered
// password is not part of the persisted state: it lives in the platform's credential store.
import { defineStore } from 'pinia';
import type { CredentialStoreInfo } from '../../bridge/types';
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
}

export const PERSISTED_FIELDS = [
  'expiresIn',
  'accessToken',
  'email',
  'username',
  'orgId',
  'accessSaaS',
  'accessVlan',
  'remember',
  'autoConnect',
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

/** Forgets the once-per-page-load answers; for tests that simulate a fresh page. */
export function resetCredentialCache(): void {
  credentialInfo = undefined;
  restoring = undefined;
}

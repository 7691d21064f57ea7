// The user store: sign-in state for every screen, persisted across restarts. The remembered
// password is not part of the persisted state: it lives in the platform's credential store.
import { defineStore } from 'pinia';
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
  },
  persist: { pick: [...PERSISTED_FIELDS] },
});

/** The single store instance, usable outside components (the router guard, composables). */
export function useUserStoreWithout() {
  return useUserStore(pinia);
}

// Fakes for the home screen's composables: the real api over a scriptable back end, a plain
// reactive store, message boxes that record what they showed, and navigation that records where
// it went. Used by the unit tests only.
import { reactive } from 'vue';
import type { Handlers } from '../../bridge/catalogue';
import { createFakeBackend } from '../testing/fakeBackend';
import { createTimerGroup } from './timers';
import type { ScreenDeps, ScreenStore } from './types';

export interface Shown {
  kind: 'error' | 'info' | 'confirm' | 'toast-success' | 'toast-error';
  text: string;
  title?: string;
}

export function fakeStore(init: Partial<ScreenStore> = {}): ScreenStore {
  const store: ScreenStore = reactive({
    accessToken: 'token-1' as string | undefined,
    expiresIn: undefined as number | undefined,
    autoConnect: false,
    username: 'alice' as string | undefined,
    email: 'alice@example.com',
    logout() {
      store.accessToken = undefined;
      store.expiresIn = undefined;
    },
    setAccessToken(token: string, expiresIn: number) {
      store.accessToken = token;
      store.expiresIn = expiresIn;
    },
    toggleAutoConnect(value?: boolean) {
      store.autoConnect = typeof value === 'boolean' ? value : !store.autoConnect;
      return store.autoConnect;
    },
    ...init,
  });
  return store;
}

export function setup(handlers: Partial<Handlers> = {}, storeInit: Partial<ScreenStore> = {}) {
  const backend = createFakeBackend({ ...handlers });
  const store = fakeStore(storeInit);
  const shown: Shown[] = [];
  const lines: { level: string; parts: unknown[] }[] = [];
  const went: string[] = [];
  let confirmAnswer = true;
  // alerts wait for "确定" until the test acknowledges them
  const pendingAcks: (() => void)[] = [];
  const alert = (kind: 'error' | 'info') => (text: string, title: string) => {
    shown.push({ kind, text, title });
    return new Promise<void>((resolve) => pendingAcks.push(resolve));
  };
  const timers = createTimerGroup();
  const deps: ScreenDeps = {
    api: backend.api,
    store,
    timers,
    now: () => Date.now(),
    log: {
      info: (...parts) => lines.push({ level: 'info', parts }),
      warn: (...parts) => lines.push({ level: 'warn', parts }),
      error: (...parts) => lines.push({ level: 'error', parts }),
    },
    messages: {
      errorAlert: alert('error'),
      infoAlert: alert('info'),
      confirmBox: async (text, title) => {
        shown.push({ kind: 'confirm', text, title });
        return confirmAnswer;
      },
      toast: {
        success: (text) => shown.push({ kind: 'toast-success', text }),
        error: (text) => shown.push({ kind: 'toast-error', text }),
      },
    },
    nav: {
      toLogin: () => went.push('LoginPage'),
      toLoginPath: () => went.push('/login'),
    },
  };
  return {
    backend,
    store,
    shown,
    went,
    timers,
    deps,
    /** Log lines as text, each line's parts joined by a space. */
    logLines: () =>
      lines.map((l) => l.parts.map((p) => (typeof p === 'string' ? p : JSON.stringify(p))).join(' ')),
    answerConfirm(value: boolean) {
      confirmAnswer = value;
    },
    /** Presses "确定" on every alert shown so far. */
    acknowledge() {
      for (const ack of pendingAcks.splice(0)) ack();
    },
    calls: (channel: Parameters<typeof backend.callsTo>[0]) => backend.callsTo(channel),
  };
}

export const ok = { code: 0, message: '', data: { name: '上海节点1', node_type: 1, did: 'did-1' } };

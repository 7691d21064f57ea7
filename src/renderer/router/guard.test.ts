// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeBackend, memoryCredentials, SESSION_ENTRY, type FakeBackend } from '@/testing/fakeBackend';
import { freshPage, testRouter } from '@/testing/screen';
import { SESSION_RESTORE_LIMIT_MS, useUserStoreWithout } from '@/store/user';
import { FIRST_SHOW_DELAY } from './guard';

let backend: FakeBackend;

/**
 * Each entry is the argument list of one call, here a width and a height, in the order the calls
 * were made.
 */
function sizes(): unknown[][] {
  return backend.callsTo('window:resize');
}
function shows(): number {
  return backend.callsTo('window:show').length;
}

beforeEach(() => {
  vi.useFakeTimers();
  backend = createFakeBackend();
  backend.install();
});
afterEach(() => {
  vi.useRealTimers();
});

/** The page's credential store holds `session` (or nothing); answers after `delayMs` when given. */
function storedSession(session: unknown, delayMs = 0) {
  const store = memoryCredentials();
  // With `undefined` the entry is missing altogether, as in a profile that never signed in.
  if (session !== undefined) store.entries.set(SESSION_ENTRY, JSON.stringify(session));
  const load = store.handlers['session:load']!;
  // A delayed answer reads the store when the delay ends, not when the question is asked.
  backend.handlers['session:load'] = (ctx) =>
    delayMs ? new Promise((r) => setTimeout(() => r(load(ctx)), delayMs)) : load(ctx);
  // Saving and clearing work on the same entries, so a test can read from the returned store what
  // the page left behind.
  for (const name of ['session:save', 'session:clear'] as const)
    backend.handlers[name] = store.handlers[name] as never;
  return store;
}

describe('navigation guard', () => {
  it.each<[string, unknown, string, string, Record<string, string>]>([
    ['fresh profile', undefined, '/', 'LoginPage', { redirect: '/' }],
    ['redirect keeps the query', undefined, '/?tab=peers', 'LoginPage', { redirect: '/?tab=peers' }],
    [
      'stored session (expiry not compared with the clock)',
      { token: 'tok', expiresIn: 1 },
      '/',
      'HomePage',
      {},
    ],
    ['registration needs no sign-in', undefined, '/register', 'RegisterPage', {}],
    ['success screen needs no sign-in', undefined, '/register_success', 'RegisterSuccessPage', {}],
  ])('%s: %s → %s', async (_case, session, target, name, query) => {
    freshPage();
    storedSession(session);
    const router = testRouter();
    await router.push(target);
    expect(router.currentRoute.value.name).toBe(name);
    expect(router.currentRoute.value.query).toEqual(query);
  });

  it.each([
    ['a session that comes late', 3000, 'HomePage'],
    ['a credential store that never answers (given up after the limit)', 60_000, 'LoginPage'],
  ])('the first decision waits for the session: %s', async (_case, delayMs, name) => {
    freshPage();
    storedSession({ token: 'tok', expiresIn: 1_900_000_000 }, delayMs);
    const router = testRouter();
    // Not awaited: the guard is waiting for the session, and on the fake clock that wait ends only
    // when the test advances the time.
    const navigation = router.push('/');
    await vi.advanceTimersByTimeAsync(2000);
    // After 2000 ms neither case has its answer, so no route has been entered, and the window must
    // not appear before it is known which screen it will hold.
    expect(router.currentRoute.value.matched).toEqual([]);
    expect(shows()).toBe(0);
    // Long enough for both: the session due at 3000 ms arrives, while the one due at 60,000 ms is
    // given up and counts as signed out.
    await vi.advanceTimersByTimeAsync(SESSION_RESTORE_LIMIT_MS);
    await navigation;
    expect(router.currentRoute.value.name).toBe(name);
  });

  it.each<[string, Record<string, unknown>, string, boolean]>([
    ['token and expiry', { accessToken: 'tok', expiresIn: 1_900_000_000, email: 'a@b.c' }, 'HomePage', true],
    ['a token without expiry', { accessToken: 'tok', email: 'a@b.c' }, 'LoginPage', false],
    ['an expiry without token', { expiresIn: 1_900_000_000, email: 'a@b.c' }, 'LoginPage', false],
  ])(
    'a session of the old persisted store (%s) leaves it for the credential store',
    async (_case, persisted, name, moved) => {
      freshPage(persisted);
      const store = storedSession(undefined);
      const router = testRouter();
      await router.push('/');
      expect(router.currentRoute.value.name).toBe(name);
      // The move into the credential store may finish after the navigation, so pending promises
      // run before the stores are compared.
      await vi.advanceTimersByTimeAsync(0);
      const left = localStorage.getItem('user') ?? '';
      // Neither the token, the key of the expiry nor its number may stay in local storage, even
      // where the session was incomplete and could not be moved. The e-mail address is no secret
      // of the session and stays.
      expect(left).not.toMatch(/tok|expiresIn|1900000000/);
      expect(left).toContain('a@b.c');
      // Only a complete pair is moved; half a session leaves the credential store without an
      // entry.
      expect(store.entries.get(SESSION_ENTRY)).toBe(
        moved ? JSON.stringify({ token: 'tok', expiresIn: 1_900_000_000 }) : undefined,
      );
    },
  );

  it('after logout the home screen is behind the login screen again', async () => {
    freshPage();
    const store = storedSession({ token: 'tok', expiresIn: 1_900_000_000 });
    const router = testRouter();
    await router.push('/');
    expect(router.currentRoute.value.name).toBe('HomePage');
    useUserStoreWithout().logout();
    // The router ignores a push to the address it is already on, so the test has to leave the home
    // screen before asking for it again.
    await router.push('/login');
    await router.push('/');
    expect(router.currentRoute.value.name).toBe('LoginPage');
    // Logging out also removed the stored session, so the next page load would not bring it back.
    expect(store.entries.size).toBe(0);
  });
});

describe('window size and first show', () => {
  it('fresh start: login at 450 × 800, shown once, 100 ms after the first navigation', async () => {
    freshPage();
    const router = testRouter();
    await router.push('/');
    expect(sizes()).toEqual([[450, 800]]);
    expect(shows()).toBe(0);
    // One millisecond short of the delay and then exactly on it, which pins the moment down from
    // both sides.
    await vi.advanceTimersByTimeAsync(FIRST_SHOW_DELAY - 1);
    expect(shows()).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(shows()).toBe(1);

    // later navigations ask for sizes but never show again
    await router.push('/register');
    await router.push('/login');
    await vi.advanceTimersByTimeAsync(10 * FIRST_SHOW_DELAY);
    expect(shows()).toBe(1);
    // the registration screen asks for no size of its own
    expect(sizes()).toEqual([
      [450, 800],
      [450, 800],
    ]);
  });

  it('a second navigation within the delay does not arm a second show', async () => {
    freshPage();
    const router = testRouter();
    await router.push('/login');
    // No time passes between the two pushes, so this one runs while the first show is still
    // pending. Waiting three delays would reveal a second timer.
    await router.push('/register');
    await vi.advanceTimersByTimeAsync(FIRST_SHOW_DELAY * 3);
    expect(shows()).toBe(1);
  });

  it('signed in: the home screen asks for 1000 × 800', async () => {
    freshPage();
    storedSession({ token: 'tok', expiresIn: 1_900_000_000 });
    const router = testRouter();
    await router.push('/');
    await vi.advanceTimersByTimeAsync(FIRST_SHOW_DELAY);
    expect(sizes()).toEqual([[1000, 800]]);
    expect(shows()).toBe(1);
  });

  it('an unknown address renders no screen and asks for no size, but the window is still shown', async () => {
    freshPage();
    const router = testRouter();
    await router.push('/diagnostics');
    // No route matches, so there is no screen to take a size from. The show must not depend on a
    // match, or the window would stay invisible.
    expect(router.currentRoute.value.matched).toEqual([]);
    await vi.advanceTimersByTimeAsync(FIRST_SHOW_DELAY);
    expect(sizes()).toEqual([]);
    expect(shows()).toBe(1);
  });

  it('each page load shows its window once', async () => {
    // Both rounds use the same back end, so their calls add up: two in total means that the second
    // page did not take the window as already shown because of the first.
    for (let load = 0; load < 2; load++) {
      freshPage();
      const router = testRouter();
      await router.push('/login');
      await vi.advanceTimersByTimeAsync(FIRST_SHOW_DELAY);
    }
    expect(shows()).toBe(2);
  });
});

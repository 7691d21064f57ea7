// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeBackend, type FakeBackend } from '@/testing/fakeBackend';
import { freshPage, testRouter } from '@/testing/screen';
import { useUserStoreWithout } from '@/store/user';
import { FIRST_SHOW_DELAY } from './guard';

let backend: FakeBackend;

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

describe('navigation guard', () => {
  it.each<[string, Record<string, unknown> | undefined, string, string, Record<string, string>]>([
    ['fresh profile', undefined, '/', 'LoginPage', { redirect: '/' }],
    ['token without expiry', { accessToken: 'tok' }, '/', 'LoginPage', { redirect: '/' }],
    ['expiry without token', { expiresIn: 1_900_000_000 }, '/', 'LoginPage', { redirect: '/' }],
    ['redirect keeps the query', undefined, '/?tab=peers', 'LoginPage', { redirect: '/?tab=peers' }],
    [
      'stored sign-in (expiry not compared with the clock)',
      { accessToken: 'tok', expiresIn: 1 },
      '/',
      'HomePage',
      {},
    ],
    ['registration needs no sign-in', undefined, '/register', 'RegisterPage', {}],
    ['success screen needs no sign-in', undefined, '/register_success', 'RegisterSuccessPage', {}],
  ])('%s: %s → %s', async (_case, persisted, target, name, query) => {
    freshPage(persisted);
    const router = testRouter();
    await router.push(target);
    expect(router.currentRoute.value.name).toBe(name);
    expect(router.currentRoute.value.query).toEqual(query);
  });

  it('after logout the home screen is behind the login screen again', async () => {
    freshPage({ accessToken: 'tok', expiresIn: 1_900_000_000 });
    const router = testRouter();
    await router.push('/');
    expect(router.currentRoute.value.name).toBe('HomePage');
    useUserStoreWithout().logout();
    await router.push('/login');
    await router.push('/');
    expect(router.currentRoute.value.name).toBe('LoginPage');
  });
});

describe('window size and first show', () => {
  it('fresh start: login at 450 × 800, shown once, 100 ms after the first navigation', async () => {
    freshPage();
    const router = testRouter();
    await router.push('/');
    expect(sizes()).toEqual([[450, 800]]);
    expect(shows()).toBe(0);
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
    await router.push('/register');
    await vi.advanceTimersByTimeAsync(FIRST_SHOW_DELAY * 3);
    expect(shows()).toBe(1);
  });

  it('signed in: the home screen asks for 1000 × 800', async () => {
    freshPage({ accessToken: 'tok', expiresIn: 1_900_000_000 });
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
    expect(router.currentRoute.value.matched).toEqual([]);
    await vi.advanceTimersByTimeAsync(FIRST_SHOW_DELAY);
    expect(sizes()).toEqual([]);
    expect(shows()).toBe(1);
  });

  it('each page load shows its window once', async () => {
    for (let load = 0; load < 2; load++) {
      freshPage();
      const router = testRouter();
      await router.push('/login');
      await vi.advanceTimersByTimeAsync(FIRST_SHOW_DELAY);
    }
    expect(shows()).toBe(2);
  });
});

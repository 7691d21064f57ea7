import type { Router } from 'vue-router';
import { restoreSession, useUserStoreWithout } from '@/store/user';
import { PAGES } from './routes';

/** Window size each screen asks for; screens not listed keep the size they find. */
export const WINDOW_SIZES: Readonly<Record<string, readonly [width: number, height: number]>> = {
  [PAGES.login]: [450, 800],
  [PAGES.home]: [1000, 800],
};

/** Delay between the first navigation and the request to show the window. */
export const FIRST_SHOW_DELAY = 100;

export function setupRouterGuard(router: Router): void {
  router.beforeEach(async (to) => {
    // The session comes from the credential store through the bridge: no decision before it is in.
    await restoreSession();
    if (to.matched.some((record) => record.meta.requiresAuth) && !useUserStoreWithout().isLoggedIn()) {
      return { name: PAGES.login, query: { redirect: to.fullPath } };
    }
    return true;
  });

  // The window may have been created hidden; it is shown once per page load, a moment after
  // the first screen has been decided so that it never flashes at the wrong size. The flag is
  // set when the timer is armed, so a second navigation within the delay does not arm another.
  let showArmed = false;
  router.afterEach((to, _from, failure) => {
    // A failed navigation leaves the current screen (and so the window size) as it was.
    const size = failure ? undefined : WINDOW_SIZES[String(to.name ?? '')];
    // A page whose bridge could not be installed still navigates; it just cannot ask for anything.
    if (size) window.api?.resizeWindow(size[0], size[1]);
    if (!showArmed) {
      showArmed = true;
      setTimeout(() => window.api?.showWindow(), FIRST_SHOW_DELAY);
    }
  });
}

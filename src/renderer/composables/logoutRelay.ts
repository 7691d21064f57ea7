// The tray's "注销" arrives as a one-shot event. Each visit of the home screen wants a handler,
// but a handler of an earlier visit stays registered until the event comes; registering one per
// visit would stack them, and one tray click would then disconnect and navigate once per visit.
// The relay keeps at most one registration pending and hands the event to the latest screen.
import type { Api } from '../../bridge/api';

export type LogoutHandler = () => unknown;

export function createLogoutRelay() {
  let pending = false;
  let latest: LogoutHandler | undefined;

  return {
    /** Makes `handler` the one that answers the next logout event. */
    attach(api: Pick<Api, 'logout'>, handler: LogoutHandler) {
      latest = handler;
      if (pending) return;
      api.logout(() => {
        pending = false;
        void latest?.();
      });
      pending = true;
    },
    get pending() {
      return pending;
    },
  };
}

/** The page's one relay, shared by every visit of the home screen. */
export const logoutRelay = createLogoutRelay();

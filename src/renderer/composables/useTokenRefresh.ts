// Keeps the access token fresh: a check every second refreshes it once it expires within the
// margin, and a refresh while connected activates the tunnel again with the new token.
import { ref } from 'vue';
import type { Timer } from './timers';
import type { Connection } from './useConnection';
import { errorText, isExpiredSignIn, type ScreenDeps } from './types';

export const TOKEN_CHECK_PERIOD_MS = 1000;
export const REFRESH_MARGIN_S = 3600;

type ConnectionPart = Pick<Connection, 'status' | 'handleConnect' | 'handleDisconnect'>;

export function useTokenRefresh(deps: ScreenDeps, connection: ConnectionPart) {
  const { api, store, timers, now, log, messages, nav } = deps;
  const refreshing = ref(false);
  let checkTimer: Timer | undefined;

  function dueForRefresh(): boolean {
    const expiresIn = store.expiresIn;
    if (expiresIn === undefined || expiresIn === null) return false;
    return Math.floor(now() / 1000) + REFRESH_MARGIN_S >= expiresIn;
  }

  function checkToken() {
    if (dueForRefresh() && !refreshing.value) void refreshToken();
  }

  function stopRefreshToken() {
    if (!checkTimer) return;
    log.info('stop refresh token');
    checkTimer.stop();
    checkTimer = undefined;
  }

  function startRefreshToken() {
    stopRefreshToken();
    log.info('start refresh token');
    checkTimer = timers.every(TOKEN_CHECK_PERIOD_MS, checkToken);
  }

  async function refreshToken(): Promise<void> {
    log.info('refreshing token');
    // set before the first wait: the check timer must not start a second refresh meanwhile
    refreshing.value = true;
    try {
      let fresh: { token: string; expired_in: number };
      try {
        const reply = await api.refreshToken(store.accessToken ?? '');
        const data = reply?.data;
        if (
          !data ||
          typeof data.token !== 'string' ||
          data.expired_in === undefined ||
          data.expired_in === null
        )
          throw new Error('刷新令牌响应缺少数据: ' + JSON.stringify(reply ?? null));
        fresh = data;
      } catch (err) {
        log.error('refresh token error', errorText(err));
        if (isExpiredSignIn(err)) {
          void messages.errorAlert('登录已过期，请重新登录', '出错了').then(() => {
            store.logout();
            nav.toLogin();
          });
        }
        stopRefreshToken();
        await connection.handleDisconnect();
        nav.toLogin();
        return;
      }
      store.setAccessToken(fresh.token, fresh.expired_in);
      log.info('refresh token success');
      if (connection.status.value === 'Connected') void connection.handleConnect();
    } finally {
      refreshing.value = false;
    }
  }

  return { refreshing, startRefreshToken, stopRefreshToken, refreshToken, checkToken };
}

// Keeps the access token fresh: a check every second refreshes it once it expires within the
// margin, and a refresh while connected activates the tunnel again with the new token. A refresh
// that fails for any other reason than an ended sign-in (a 500, a time-out, the account service
// unreachable) changes nothing on the screen: the token is still good until its expiry, so the
// checks try again after a pause that grows with each failure.
import { ref } from 'vue';
import type { Timer } from './timers';
import type { Connection } from './useConnection';
import { errorText, isExpiredSignIn, type ScreenDeps } from './types';

export const TOKEN_CHECK_PERIOD_MS = 1000;
export const REFRESH_MARGIN_S = 3600;
/** Pause after the first failed refresh; it doubles with each further failure up to the maximum. */
export const RETRY_FIRST_PAUSE_MS = 5000;
export const RETRY_MAX_PAUSE_MS = 300_000;

type ConnectionPart = Pick<Connection, 'status' | 'handleConnect' | 'handleDisconnect'>;

export function useTokenRefresh(deps: ScreenDeps, connection: ConnectionPart) {
  const { api, store, timers, now, log, messages, nav } = deps;
  const refreshing = ref(false);
  let checkTimer: Timer | undefined;
  let failures = 0;
  /** No check starts a refresh before this moment (ms); 0 after a success. */
  let retryAt = 0;

  function dueForRefresh(): boolean {
    const expiresIn = store.expiresIn;
    if (expiresIn === undefined || expiresIn === null) return false;
    return Math.floor(now() / 1000) + REFRESH_MARGIN_S >= expiresIn;
  }

  function tokenExpired(): boolean {
    const expiresIn = store.expiresIn;
    return typeof expiresIn === 'number' && Math.floor(now() / 1000) >= expiresIn;
  }

  function checkToken() {
    if (dueForRefresh() && !refreshing.value && now() >= retryAt) void refreshToken();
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
        if (isExpiredSignIn(err) || tokenExpired()) {
          await endSession();
          return;
        }
        failures++;
        const pause = Math.min(RETRY_FIRST_PAUSE_MS * 2 ** (failures - 1), RETRY_MAX_PAUSE_MS);
        // never wait past the token's end: the last try comes when it runs out
        const expiresAt = typeof store.expiresIn === 'number' ? store.expiresIn * 1000 : Infinity;
        retryAt = Math.min(now() + pause, expiresAt);
        log.warn(`将在${Math.ceil((retryAt - now()) / 1000)}秒后重试刷新令牌（第${failures}次失败）`);
        return;
      }
      failures = 0;
      retryAt = 0;
      store.setAccessToken(fresh.token, fresh.expired_in);
      log.info('refresh token success');
      if (connection.status.value === 'Connected') void connection.handleConnect();
    } finally {
      refreshing.value = false;
    }
  }

  /** The sign-in has ended (401, or the token ran out): alert, disconnect, back to the login screen. */
  async function endSession() {
    // the account ended the session under a running tunnel: that connection ends without the user
    if (connection.status.value === 'Connected') deps.notify?.('sessionEnded');
    void messages.errorAlert('登录已过期，请重新登录', '出错了').then(() => {
      store.logout();
      nav.toLogin();
    });
    stopRefreshToken();
    await connection.handleDisconnect();
    nav.toLogin();
  }

  return { refreshing, startRefreshToken, stopRefreshToken, refreshToken, checkToken };
}

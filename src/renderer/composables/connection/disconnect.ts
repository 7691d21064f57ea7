// Disconnecting: on the user's word, when the sign-in expired, and when the core itself is gone.
import { errorText, type ScreenDeps } from '../types';
import { isCoreSuccess } from '../../utils/reply';
import { answeredByCore, tokenOf, type ConnectionState } from './state';
import type { ConnectionClock } from './clock';
import type { StatePoll } from './statePoll';

export const CORE_STOPPED_TEXT = '隧道核心已停止运行，连接已断开';
export const DISCONNECTED_UNREACHABLE_TEXT = '隧道核心没有响应，无法确认隧道已关闭；状态已改为未连接';

export function createDisconnect(
  deps: ScreenDeps,
  state: ConnectionState,
  parts: { poll: StatePoll; clock: ConnectionClock },
) {
  const { api, store, log, messages, nav } = deps;

  /** The connection is over on this machine: nothing more to poll, the clock and the chart at zero. */
  function markDisconnected() {
    parts.poll.stop();
    state.status.value = 'Disconnected';
    state.running.value = false;
    state.coreUnreachable.value = false;
    state.connectionStartTime.value = 0;
    parts.clock.update();
    state.flowData.value = [];
  }

  async function handleDisconnect(): Promise<void> {
    parts.poll.stop();
    try {
      const reply = await api.deactive(tokenOf(deps));
      if (isCoreSuccess(reply?.code)) {
        markDisconnected();
        log.info('断开连接，重置计时');
        return;
      }
      log.error('disconnect fail:', JSON.stringify(reply ?? null));
    } catch (err) {
      log.error('disconnect fail:', errorText(err));
      // A core that cannot be reached carries no tunnel the user could still switch off: leaving
      // the switch on would only trap them with "停止失败" again and again.
      if (state.coreUnreachable.value || !answeredByCore(err)) {
        const wasDisconnected = state.status.value === 'Disconnected';
        markDisconnected();
        if (!wasDisconnected) void messages.errorAlert(DISCONNECTED_UNREACHABLE_TEXT, '断开连接');
        return;
      }
    }
    void messages.errorAlert('停止失败', '停止失败');
  }

  /** The core reports the sign-in expired: the tunnel goes down and the user signs in again. */
  function signInExpired() {
    void handleDisconnect();
    void messages.errorAlert('登录已过期，请重新登录', '出错了').then(() => {
      store.logout();
      nav.toLogin();
    });
  }

  /** The tunnel service reports the core process gone: whatever tunnel there was has gone with it. */
  function coreStopped() {
    if (state.status.value !== 'Connected' && !state.running.value) return;
    log.warn('隧道核心已退出，连接结束');
    markDisconnected();
    deps.notify?.('coreStopped');
    void messages.errorAlert(CORE_STOPPED_TEXT, '错误');
  }

  return { handleDisconnect, signInExpired, coreStopped };
}

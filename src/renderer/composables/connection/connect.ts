// Connecting: the activation request, and what a failed one leads to (an alert, or with
// automatic connection on, another try a little later).
import type { ActivationReply } from '../../../bridge/types';
import { errorText, type ScreenDeps } from '../types';
import { isCoreSuccess } from '../../utils/reply';
import { tokenOf, type ConnectionState } from './state';
import type { ConnectionClock } from './clock';
import type { StatePoll } from './statePoll';

export const MAX_AUTO_CONNECT_RETRIES = 3;
export const RETRY_STEP_MS = 3000;

export interface NodeAddress {
  ip: string;
  port: number;
  cipher: string;
}

/**
 * The body the tunnel core's activation expects: compact JSON, `node` before `direct_node`,
 * `ip`, `port`, `cipher` in that order. `direct` goes back exactly as the node list gave it.
 */
export function buildActivationBody(node: NodeAddress, direct: unknown): string {
  const nodeText = JSON.stringify({
    ip: String(node.ip),
    port: Number(node.port),
    cipher: String(node.cipher),
  });
  const directText = JSON.stringify(direct === undefined ? {} : direct);
  return `{"node":${nodeText},"direct_node":${directText}}`;
}

function activationData(reply: ActivationReply | null | undefined) {
  const data = reply?.data;
  if (
    !data ||
    typeof data !== 'object' ||
    data.name === undefined ||
    data.node_type === undefined ||
    data.did === undefined
  )
    throw new Error('激活响应缺少节点信息: ' + JSON.stringify(reply ?? null));
  return data;
}

interface ConnectParts {
  poll: StatePoll;
  clock: ConnectionClock;
  /** Checks automatic connection again; a failed automatic attempt schedules it. */
  checkAutoConnect: () => Promise<void>;
}

export function createConnect(deps: ScreenDeps, state: ConnectionState, parts: ConnectParts) {
  const { api, store, timers, now, log, messages } = deps;

  function connected(data: ReturnType<typeof activationData>) {
    state.status.value = 'Connected';
    state.running.value = true;
    state.autoConnectRetryCount.value = 0;
    state.selectedNodeName.value = data.name;
    state.selectedNodeType.value = data.node_type;
    state.machineID.value = data.did;
    state.connectionStartTime.value = now();
    log.info('connection success start at:', state.connectionStartTime.value);
    parts.clock.update();
    parts.clock.start();
    parts.poll.start();
  }

  /** The core answered, but without activating: its message says why. */
  function refused(reply: ActivationReply) {
    state.status.value = 'Disconnected';
    state.running.value = false;
    const message = typeof reply.message === 'string' ? reply.message : String(reply.message ?? '');
    if (store.autoConnect && message !== '') {
      log.warn('自动连接失败:', message);
      state.autoConnectRetryCount.value++;
    }
    void messages.errorAlert('连接失败:' + message, '连接失败');
  }

  /** The request failed (or its answer was unusable). */
  function failed(err: unknown) {
    log.error('connect', errorText(err));
    state.status.value = 'Disconnected';
    state.running.value = false;
    // read now, not when the attempt started: a manual attempt counts too once auto-connect is on
    if (!store.autoConnect) {
      void messages.errorAlert('连接失败:' + errorText(err), '连接失败');
      return;
    }
    log.warn('auto connect fail:');
    const count = ++state.autoConnectRetryCount.value;
    if (count < MAX_AUTO_CONNECT_RETRIES) {
      const delay = count * RETRY_STEP_MS;
      timers.once(delay, () => void parts.checkAutoConnect());
      log.info(`将在${Math.floor(delay / 1000)}秒后尝试第${count}次重新连接`);
    } else {
      log.warn(`已达到最大重试次数(${MAX_AUTO_CONNECT_RETRIES})，停止自动连接尝试`);
      // only the attempt that reaches the limit says so; later failures found it given up already
      if (count === MAX_AUTO_CONNECT_RETRIES) deps.notify?.('autoConnectGaveUp');
    }
  }

  async function doConnect(direct: unknown, ip: string, port: number, cipher: string): Promise<void> {
    log.info('connecting to ', ip, port, cipher);
    state.connecting.value = true;
    state.status.value = 'Connecting';
    try {
      const body = buildActivationBody({ ip, port, cipher }, direct);
      let reply: ActivationReply;
      let data: ReturnType<typeof activationData> | undefined;
      try {
        reply = await api.active(tokenOf(deps), body);
        if (!reply || typeof reply !== 'object')
          throw new Error('激活无响应: ' + JSON.stringify(reply ?? null));
        if (isCoreSuccess(reply?.code)) data = activationData(reply);
      } catch (err) {
        failed(err);
        return;
      }
      if (data) connected(data);
      else refused(reply);
    } finally {
      state.connecting.value = false;
    }
  }

  function handleConnect(): Promise<void> {
    return doConnect(state.directNodes.value, '', 0, '');
  }

  /**
   * A tunnel the core already holds when the screen is entered (the client was ended while the
   * tunnel stayed up, as the core runs on its own): the screen takes it over instead of saying
   * "未连接" over a live tunnel. Its start is unknown, so the clock counts from now.
   */
  async function adoptRunningTunnel(): Promise<void> {
    const idle = () => state.status.value === 'Disconnected' && !state.connecting.value;
    if (!idle()) return;
    let data;
    try {
      data = (await api.getState(tokenOf(deps)))?.data;
    } catch {
      return; // nothing to take over, or nobody to ask: automatic connection decides
    }
    if (!data || typeof data !== 'object' || data.state !== 'CONNECTED' || !idle()) return;
    log.info('隧道已处于连接状态，沿用该连接');
    state.status.value = 'Connected';
    state.running.value = true;
    state.selectedNodeName.value = data.node_name ?? '';
    state.selectedNodeType.value = data.node_type ?? 0;
    state.connectionStartTime.value = now();
    parts.clock.update();
    parts.clock.start();
    parts.poll.start();
  }

  return { doConnect, handleConnect, adoptRunningTunnel };
}

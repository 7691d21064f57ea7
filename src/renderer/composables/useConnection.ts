// The connection flow of the home screen: activation, automatic connection with its retries,
// the state poll that feeds the chart, disconnection and the connection clock.
import { computed, ref, shallowRef } from 'vue';
import type { ActivationReply, FlowPoint, StateReply } from '../../bridge/types';
import type { Timer } from './timers';
import { errorText, type ScreenDeps } from './types';
import { sameFlow } from '../utils/flow';
import { isSuccessCode } from '../utils/reply';

export type ConnectionStatus = 'Disconnected' | 'Connecting' | 'Connected';

export const MAX_AUTO_CONNECT_RETRIES = 3;
export const RETRY_STEP_MS = 3000;
export const POLL_PERIOD_MS = 1000;
export const CLOCK_PERIOD_MS = 1000;
/** Without an answered poll for this long, the screen says that the tunnel core is not answering. */
export const CORE_SILENCE_MS = 3000;

/**
 * Whether a failed request was still answered by the tunnel core: the local core client fails with
 * the bare status number when the core answered with an error status. Everything else (refused,
 * timed out, unreadable) means the core could not be reached.
 */
export function answeredByCore(err: unknown): boolean {
  return /^\d{3}$/.test(errorText(err).trim());
}

export const CORE_UNREACHABLE_TEXT = '隧道核心没有响应，正在重试...';
export const CORE_STOPPED_TEXT = '隧道核心已停止运行，连接已断开';
export const DISCONNECTED_UNREACHABLE_TEXT = '隧道核心没有响应，无法确认隧道已关闭；状态已改为未连接';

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

const pad2 = (n: number) => String(n).padStart(2, '0');

/** Whole seconds as H:MM:SS with at least two digits each; hours do not wrap. */
export function formatElapsed(seconds: number): string {
  const s = Math.max(0, Math.floor(seconds));
  return `${pad2(Math.floor(s / 3600))}:${pad2(Math.floor((s % 3600) / 60))}:${pad2(s % 60)}`;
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

export function useConnection(deps: ScreenDeps) {
  const { api, store, timers, now, log, messages, nav } = deps;
  const pollPeriod = deps.pollPeriod ?? POLL_PERIOD_MS;
  const notify = deps.notify ?? (() => {});

  const status = ref<ConnectionStatus>('Disconnected');
  const running = ref(false);
  const connecting = ref(false);
  const directNodes = shallowRef<unknown>({});
  const selectedNodeName = ref('');
  const selectedNodeType = ref(0);
  const machineID = ref('');
  // replaced wholesale on every poll, so there is no point in deep reactivity
  const flowData = shallowRef<FlowPoint[]>([]);
  const connectionStartTime = ref(0);
  const connectionTime = ref('00:00:00');
  const autoConnectRetryCount = ref(0);
  /** True while the state poll has gone unanswered for CORE_SILENCE_MS. */
  const coreUnreachable = ref(false);
  let lastAnsweredPoll = 0;

  let clockTimer: Timer | undefined;
  let pollTimer: Timer | undefined;
  // Each run of the poll gets its own number. Replies still in flight when the poll is stopped
  // belong to an ended run and are dropped, so a disconnection is not applied (and alerted) twice
  // and a stale reply cannot refill the chart after a disconnection.
  let pollRun = 0;

  const isConnected = computed(() => status.value === 'Connected');
  const token = () => store.accessToken ?? '';

  function updateConnectionTime() {
    if (status.value !== 'Connected' || connectionStartTime.value === 0) {
      connectionTime.value = '00:00:00';
      return;
    }
    connectionTime.value = formatElapsed((now() - connectionStartTime.value) / 1000);
  }

  function stopPolling() {
    pollTimer?.stop();
    pollTimer = undefined;
    pollRun++;
  }

  function applyState(reply: StateReply | null | undefined, run: number) {
    if (run !== pollRun) return;
    const data = reply?.data;
    if (!data || typeof data !== 'object') return;
    lastAnsweredPoll = now();
    coreUnreachable.value = false;
    // The list is new on every reply but mostly repeats the last one: keeping the old one then
    // leaves the screen and the chart without anything to redo.
    if (Array.isArray(data.flow) && !sameFlow(flowData.value, data.flow)) flowData.value = data.flow;
    if (data.state === 'CONNECTED') {
      selectedNodeName.value = data.node_name ?? '';
      selectedNodeType.value = data.node_type ?? 0;
    }
    if (data.state === 'DISCONNECTED') {
      stopPolling();
      const wasDisconnected = status.value === 'Disconnected';
      status.value = 'Disconnected';
      running.value = false;
      if (!wasDisconnected) {
        notify('connectionLost');
        void messages.errorAlert('已断开连接', '错误');
      }
    } else if (data.state === 'UnAuthorized') {
      stopPolling();
      status.value = 'Disconnected';
      running.value = false;
      void handleDisconnect();
      notify('sessionEnded');
      void messages.errorAlert('登录已过期，请重新登录', '出错了').then(() => {
        store.logout();
        nav.toLogin();
      });
    }
  }

  function startPolling() {
    stopPolling();
    const run = pollRun;
    lastAnsweredPoll = now();
    coreUnreachable.value = false;
    // Ticks do not wait for each other: a slow tunnel core must not stretch the period. Failed
    // polls are not shown one by one (a single one is a blip), but a core that has not answered
    // for a few seconds is: it may have died or hang, and the tunnel with it.
    pollTimer = timers.every(pollPeriod, () => {
      if (now() - lastAnsweredPoll >= CORE_SILENCE_MS && !coreUnreachable.value) {
        log.warn('隧道核心没有响应');
        coreUnreachable.value = true;
        notify('coreSilent');
      }
      api.getState(token()).then(
        (reply) => applyState(reply, run),
        (err: unknown) => {
          // an error status is still an answer: the core is there, whatever it had to say
          if (run === pollRun && answeredByCore(err)) lastAnsweredPoll = now();
        },
      );
    });
  }

  function startClock() {
    clockTimer?.stop();
    clockTimer = timers.every(CLOCK_PERIOD_MS, updateConnectionTime);
  }

  async function doConnect(direct: unknown, ip: string, port: number, cipher: string): Promise<void> {
    log.info('connecting to ', ip, port, cipher);
    connecting.value = true;
    status.value = 'Connecting';
    try {
      const body = buildActivationBody({ ip, port, cipher }, direct);
      let reply: ActivationReply;
      let data: ReturnType<typeof activationData> | undefined;
      try {
        reply = await api.active(token(), body);
        if (!reply || typeof reply !== 'object')
          throw new Error('激活无响应: ' + JSON.stringify(reply ?? null));
        if (isSuccessCode(reply?.code)) data = activationData(reply);
      } catch (err) {
        connectFailed(err);
        return;
      }
      if (data) {
        status.value = 'Connected';
        running.value = true;
        autoConnectRetryCount.value = 0;
        selectedNodeName.value = data.name;
        selectedNodeType.value = data.node_type;
        machineID.value = data.did;
        connectionStartTime.value = now();
        log.info('connection success start at:', connectionStartTime.value);
        updateConnectionTime();
        startClock();
        startPolling();
        return;
      }
      status.value = 'Disconnected';
      running.value = false;
      const message = typeof reply.message === 'string' ? reply.message : String(reply.message ?? '');
      if (store.autoConnect && message !== '') {
        log.warn('自动连接失败:', message);
        autoConnectRetryCount.value++;
      }
      void messages.errorAlert('连接失败:' + message, '连接失败');
    } finally {
      connecting.value = false;
    }
  }

  function connectFailed(err: unknown) {
    log.error('connect', errorText(err));
    status.value = 'Disconnected';
    running.value = false;
    // read now, not when the attempt started: a manual attempt counts too once auto-connect is on
    if (!store.autoConnect) {
      void messages.errorAlert('连接失败:' + errorText(err), '连接失败');
      return;
    }
    log.warn('auto connect fail:');
    const count = ++autoConnectRetryCount.value;
    if (count < MAX_AUTO_CONNECT_RETRIES) {
      const delay = count * RETRY_STEP_MS;
      timers.once(delay, () => void checkAutoConnect());
      log.info(`将在${Math.floor(delay / 1000)}秒后尝试第${count}次重新连接`);
    } else {
      log.warn(`已达到最大重试次数(${MAX_AUTO_CONNECT_RETRIES})，停止自动连接尝试`);
      // only the attempt that reaches the limit says so; later failures found it given up already
      if (count === MAX_AUTO_CONNECT_RETRIES) notify('autoConnectGaveUp');
    }
  }

  function handleConnect(): Promise<void> {
    return doConnect(directNodes.value, '', 0, '');
  }

  /** The connection is over on this machine: nothing more to poll, the clock and the chart at zero. */
  function markDisconnected() {
    stopPolling();
    status.value = 'Disconnected';
    running.value = false;
    coreUnreachable.value = false;
    connectionStartTime.value = 0;
    updateConnectionTime();
    flowData.value = [];
  }

  async function handleDisconnect(): Promise<void> {
    stopPolling();
    try {
      const reply = await api.deactive(token());
      if (isSuccessCode(reply?.code)) {
        markDisconnected();
        log.info('断开连接，重置计时');
        return;
      }
      log.error('disconnect fail:', JSON.stringify(reply ?? null));
    } catch (err) {
      log.error('disconnect fail:', errorText(err));
      // A core that cannot be reached carries no tunnel the user could still switch off: leaving
      // the switch on would only trap them with "停止失败" again and again.
      if (coreUnreachable.value || !answeredByCore(err)) {
        const wasDisconnected = status.value === 'Disconnected';
        markDisconnected();
        if (!wasDisconnected) void messages.errorAlert(DISCONNECTED_UNREACHABLE_TEXT, '断开连接');
        return;
      }
    }
    void messages.errorAlert('停止失败', '停止失败');
  }

  /** The tunnel service reports the core process gone: whatever tunnel there was has gone with it. */
  function coreStopped() {
    if (status.value !== 'Connected' && !running.value) return;
    log.warn('隧道核心已退出，连接结束');
    markDisconnected();
    notify('coreStopped');
    void messages.errorAlert(CORE_STOPPED_TEXT, '错误');
  }

  async function checkAutoConnect(): Promise<void> {
    try {
      const enabled = await api.autoConnect.getStatus();
      if (!enabled) {
        log.info('disable auto connect');
        return;
      }
      log.info('auto connect enabled');
      if (status.value !== 'Disconnected') return;
      const tunnel = await api.tunnelStatus();
      log.info('tunnel status:', tunnel);
      let setting: boolean;
      try {
        setting = Boolean(await api.autoConnect.sync());
        if (setting !== store.autoConnect) store.toggleAutoConnect(setting);
      } catch {
        setting = store.autoConnect;
      }
      log.info('auto connect============:', setting);
      // Two checks may overlap (entry and an event); whichever gets here second sees the
      // attempt of the first and leaves it alone.
      if (tunnel?.ready === true && tunnel?.authorized === true && setting) {
        if (status.value !== 'Disconnected' || connecting.value) return;
        log.info('auto connecting..............................');
        void handleConnect();
      }
    } catch (err) {
      log.error('check auto connect fail:', errorText(err));
    }
  }

  async function connectAsked(): Promise<void> {
    if (deps.beforeConnect) {
      if (connecting.value || status.value !== 'Disconnected') return;
      // the switch shows the wait while the user answers, and no automatic attempt slips in
      connecting.value = true;
      let go: boolean;
      try {
        go = await deps.beforeConnect();
      } catch {
        go = true;
      } finally {
        connecting.value = false;
      }
      if (!go || status.value !== 'Disconnected') return;
    }
    await handleConnect();
  }

  function toggleConnection(on: boolean) {
    if (on) void connectAsked();
    else void handleDisconnect();
  }

  /** Leaving the screen: the timers stop, the tunnel stays up. */
  function stop() {
    stopPolling();
    clockTimer?.stop();
    clockTimer = undefined;
  }

  return {
    status,
    running,
    connecting,
    directNodes,
    selectedNodeName,
    selectedNodeType,
    machineID,
    flowData,
    connectionStartTime,
    connectionTime,
    autoConnectRetryCount,
    coreUnreachable,
    isConnected,
    updateConnectionTime,
    doConnect,
    handleConnect,
    connectAsked,
    handleDisconnect,
    coreStopped,
    checkAutoConnect,
    toggleConnection,
    stop,
  };
}

export type Connection = ReturnType<typeof useConnection>;

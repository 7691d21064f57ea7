// Everything the home screen does besides the connection flow itself: the entry loading, the node
// list, the notes, the settings switches, the greeting, log-out, quit, the back end's events and
// leaving the screen.
import { computed, ref, shallowRef } from 'vue';
import type { NodeRecord, TunnelStatus } from '../../bridge/types';
import { events, genericOperations } from '../../bridge/catalogue';
import { useConnection } from './useConnection';
import { useTokenRefresh } from './useTokenRefresh';
import { errorText, isExpiredSignIn, type ScreenDeps } from './types';
import { useLoadState } from './useLoadState';
import { ReplyError } from '@/utils/errors';

export type { ChartType } from '../components/NetworkChart/chartData';
import type { ChartType } from '../components/NetworkChart/chartData';

/** Greeting for the local hour of the day. */
export function greetingFor(hour: number): string {
  if (hour < 11) return '早上好';
  if (hour < 13) return '中午好';
  if (hour < 18) return '下午好';
  return '晚上好';
}

/** Milliseconds from `ms` to the next full hour of local time, where the greeting may change. */
export function untilNextHour(ms: number): number {
  const next = new Date(ms);
  next.setHours(next.getHours() + 1, 0, 0, 0);
  return Math.max(1000, next.getTime() - ms);
}

export function useHomeScreen(deps: ScreenDeps) {
  const { api, store, timers, now, log, messages, nav } = deps;
  const connection = useConnection(deps);
  const token = useTokenRefresh(deps, connection);

  const loading = ref(false);
  const nodes = shallowRef<NodeRecord[]>([]);
  const nodesLoad = useLoadState('account');
  const node_type = ref(0);
  const model = ref<{ node: unknown }>({ node: undefined });
  const notes = shallowRef<unknown[]>([]);
  const autoLaunchEnabled = ref(false);
  const activeMenu = ref('network');
  const chartType = ref<ChartType>('bandwidth');
  const hour = ref(new Date(now()).getHours());
  const greeting = computed(() => greetingFor(hour.value));
  const autoConnectEnabled = computed(() => store.autoConnect);

  let left = false;

  /** `alert` is off for a 重试 from the screen, which shows the failure in place already. */
  async function loadNodes(alert = true) {
    nodesLoad.begin();
    try {
      const reply = await api.listNodes(store.accessToken ?? '');
      const data = reply?.data;
      if (!data || !Array.isArray(data.nodes) || data.direct === undefined || data.node_type === undefined)
        throw typeof reply?.message === 'string' && reply.message
          ? new ReplyError(reply.message, 'refused')
          : new ReplyError('节点列表响应缺少数据: ' + JSON.stringify(reply ?? null), 'malformed');
      nodes.value = data.nodes;
      connection.directNodes.value = data.direct;
      node_type.value = data.node_type;
      nodesLoad.succeed();
      log.info(JSON.stringify(data));
      if (data.nodes.length > 0 && (model.value.node === undefined || model.value.node === null))
        model.value = { ...model.value, node: data.nodes[0].id };
      if (left) return;
      void token.refreshToken();
      token.startRefreshToken();
    } catch (err) {
      log.error('listNodes', errorText(err));
      nodesLoad.fail(err);
      if (isExpiredSignIn(err)) {
        void messages.errorAlert('登录已过期，请重新登录', '出错了').then(() => nav.toLogin());
      } else if (alert) {
        void messages.errorAlert('加载数据失败', '出错了');
      }
    }
  }

  async function loadNotes() {
    try {
      const reply = await api.getNotes(store.accessToken ?? '');
      const data = reply?.data;
      notes.value = Array.isArray(data) ? data : data === undefined || data === null ? [] : [data];
    } catch (err) {
      // the notes are a courtesy; the entry goes on without them
      log.warn('getNotes', errorText(err));
    }
  }

  async function loadData() {
    loading.value = true;
    try {
      // before the node list: an automatic connection made here carries an empty direct_node
      await connection.checkAutoConnect();
      // without automatic connection, a tunnel left up by an earlier run would read "未连接"
      await connection.adoptRunningTunnel();
      await loadNodes();
    } finally {
      await loadNotes();
      loading.value = false;
    }
  }

  async function getAutoLaunchStatus() {
    try {
      autoLaunchEnabled.value = Boolean(await api.autoLaunch.getStatus());
    } catch (err) {
      log.error('获取开机自启状态失败:', errorText(err));
      void messages.infoAlert('获取开机自启失败：' + errorText(err), '开机自启');
    }
  }

  async function toggleAutoLaunch(value: boolean) {
    try {
      const ok = await api.autoLaunch.setStatus(value);
      if (ok === true) {
        autoLaunchEnabled.value = value;
        messages.toast.success(value ? '已开启开机自启' : '已关闭开机自启');
        return;
      }
    } catch (err) {
      log.error('设置开机自启失败:', errorText(err));
    }
    messages.toast.error('设置开机自启失败');
  }

  async function toggleAutoConnect(value: boolean) {
    log.info('save auto connect status:', value);
    try {
      await api.autoConnect.toggleStatus(Boolean(value));
      log.info('update auto connect status:');
      store.toggleAutoConnect(Boolean(value));
    } catch (err) {
      log.error('update auto connect status fail:', errorText(err));
      void messages.errorAlert('设置保存失败，请重试', '出错了');
      store.toggleAutoConnect(!value);
    }
  }

  function checkForUpdates() {
    api.checkForUpdates();
  }

  async function handleLogout() {
    const ok = await messages.confirmBox('确定要退出登录吗？退出后需要重新登录。', '确认退出登录');
    if (!ok) return;
    if (connection.status.value === 'Connected') await connection.handleDisconnect();
    store.logout();
    nav.toLoginPath();
  }

  async function handleQuit() {
    const ok = await messages.confirmBox('确定要退出应用吗？', '确认退出');
    if (!ok) return;
    if (connection.status.value === 'Connected') await connection.handleDisconnect();
    api.ipc.send(genericOperations.quit.channel);
  }

  /** The tray's "注销": disconnect whatever the status, clear the sign-in, show the login screen. */
  async function onLogoutEvent() {
    log.info('logout');
    await connection.handleDisconnect();
    store.logout();
    nav.toLogin();
  }

  const onTunnelStatusChanged = (_sender: unknown, tunnel: TunnelStatus) => {
    log.info('隧道状态变化:', tunnel);
    if (tunnel?.ready === true && tunnel?.authorized === true) void connection.checkAutoConnect();
    else connection.coreStopped();
  };
  const onAutoConnectChanged = (_sender: unknown, payload: boolean) => {
    const value = payload === true;
    log.info('自动连接设置变化:', value);
    store.toggleAutoConnect(Boolean(value));
    if (value) void connection.checkAutoConnect();
  };
  let subscribed = false;

  function subscribe() {
    api.ipc.on(events.tunnelStatusChanged.name, onTunnelStatusChanged);
    api.ipc.on(events.autoConnectChanged.name, onAutoConnectChanged);
    subscribed = true;
  }

  function unsubscribe() {
    if (!subscribed) return;
    subscribed = false;
    try {
      api.ipc.removeListener(events.tunnelStatusChanged.name, onTunnelStatusChanged);
      api.ipc.removeListener(events.autoConnectChanged.name, onAutoConnectChanged);
    } catch (err) {
      log.error('移除监听器失败:', errorText(err));
    }
  }

  /** Entering the screen. Resolves once the entry has finished loading and the events are on. */
  async function enter() {
    left = false;
    // whatever an earlier visit left running goes first; nobody else's timers are touched
    timers.stopAll();
    // once an hour, at the hour: an idle screen has nothing else to wake up for
    const nextHour = () =>
      timers.once(untilNextHour(now()), () => {
        hour.value = new Date(now()).getHours();
        nextHour();
      });
    nextHour();
    await loadData();
    await getAutoLaunchStatus();
    // the screen may have been left while the entry was still loading
    if (!left) subscribe();
  }

  /** Leaving the screen: timers stopped, events dropped, the tunnel left as it is. */
  function leave() {
    left = true;
    token.stopRefreshToken();
    connection.stop();
    timers.stopAll();
    unsubscribe();
  }

  return {
    ...connection,
    ...token,
    loading,
    nodes,
    nodesLoad,
    retryNodes: () => loadNodes(false),
    node_type,
    model,
    notes,
    autoLaunchEnabled,
    autoConnectEnabled,
    activeMenu,
    chartType,
    greeting,
    loadData,
    getAutoLaunchStatus,
    toggleAutoLaunch,
    toggleAutoConnect,
    checkForUpdates,
    handleLogout,
    handleQuit,
    onLogoutEvent,
    enter,
    leave,
  };
}

export type HomeScreen = ReturnType<typeof useHomeScreen>;

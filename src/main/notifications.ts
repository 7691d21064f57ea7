// Desktop notifications for what happens while nobody looks at the window: the connection ends
// without the user asking, an automatic connection gives up, an update is ready. The UI reports
// what happened by its kind only and the texts are fixed here, so a page can never put words of
// its own on the desktop. A click shows the main window. The user's switch lives in the UI's own
// store; the UI tells the back end its value on every start and every change.
import type { HandlerGroup } from '../bridge/catalogue';
import type { NotificationKind } from '../bridge/types';
import type { Logger } from './log';
import type { NotificationPort } from './platform/types';

export const NOTIFICATION_TEXTS: Record<NotificationKind, { title: string; body: string }> = {
  connectionLost: { title: '连接已断开', body: '隧道连接意外断开，点击打开澄岚云网络终端查看。' },
  coreSilent: { title: '隧道核心没有响应', body: '隧道核心已停止响应，连接可能已中断。' },
  coreStopped: { title: '连接已断开', body: '隧道核心已停止运行，连接已断开。' },
  sessionEnded: { title: '登录已过期', body: '登录已过期，连接已断开，请重新登录。' },
  autoConnectGaveUp: { title: '自动连接失败', body: '多次尝试后仍无法连接，已停止自动连接。' },
  updateReady: { title: '更新已准备好', body: '新版本已下载，点击打开澄岚云网络终端进行安装。' },
};

export interface NotifierDeps {
  port: NotificationPort | undefined;
  log: Logger;
  /** What a click on a notification does: the main window comes forward. */
  showWindow: () => void;
}

export function createNotifier(deps: NotifierDeps) {
  let enabled = true;

  async function notify(kind: NotificationKind, detail?: string): Promise<boolean> {
    if (!enabled || !deps.port) return false;
    const text = NOTIFICATION_TEXTS[kind];
    const body = detail ? `${text.body}\n${detail}` : text.body;
    try {
      const shown = await deps.port.show({ title: text.title, body, onClick: deps.showWindow });
      if (shown) deps.log.info('已发送桌面通知:', text.title);
      return shown;
    } catch (err) {
      deps.log.warn('发送桌面通知失败:', err);
      return false;
    }
  }

  return {
    notify,
    setEnabled(value: boolean) {
      enabled = value;
    },
    get enabled() {
      return enabled;
    },
  };
}

export type Notifier = ReturnType<typeof createNotifier>;

export function notificationHandlers(
  notifier: Notifier,
): HandlerGroup<'notifications:show' | 'notifications:setEnabled'> {
  return {
    'notifications:show': (_ctx, kind) => notifier.notify(kind),
    'notifications:setEnabled': (_ctx, value) => {
      notifier.setEnabled(value);
      return value;
    },
  };
}

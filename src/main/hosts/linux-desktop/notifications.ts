// Desktop notifications on Linux: org.freedesktop.Notifications on the session bus, spoken with
// plain messages (nothing of the server's introspection is parsed). The connection is made at the
// first notification and kept; a server that starts later is found by the next one, because each
// call is addressed by the well-known name. A click arrives as the server's ActionInvoked signal
// for the notification's "default" action; servers that show no actions still send that one when
// the notification itself is clicked.
import { Message, MessageType, sessionBus, Variant, type MessageBus } from '@jellybrick/dbus-next';
import type { DesktopNotification, NotificationPort } from '../../platform/types';

const SERVER = {
  destination: 'org.freedesktop.Notifications',
  path: '/org/freedesktop/Notifications',
  interface: 'org.freedesktop.Notifications',
};
const DBUS = {
  destination: 'org.freedesktop.DBus',
  path: '/org/freedesktop/DBus',
  interface: 'org.freedesktop.DBus',
};
const CALL_TIMEOUT_MS = 3000;
/** How many notifications keep their click handler; older ones have long left the screen. */
const KEPT_CLICKS = 32;

export interface LinuxNotificationOptions {
  appName: string;
  /** An icon file or icon name; empty for none. */
  icon?: string;
  warn: (...parts: unknown[]) => void;
}

function withTimeout<T>(p: Promise<T>, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  return Promise.race([
    p,
    new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error(`${what}: the session bus did not answer`)), CALL_TIMEOUT_MS);
    }),
  ]).finally(() => clearTimeout(timer));
}

export function createLinuxNotifications(o: LinuxNotificationOptions): NotificationPort & { close(): void } {
  let bus: MessageBus | undefined;
  let connecting: Promise<MessageBus> | undefined;
  const clicks = new Map<number, () => void>();

  async function connect(): Promise<MessageBus> {
    const b = sessionBus();
    (b as unknown as NodeJS.EventEmitter).on('error', (err: unknown) => {
      o.warn('通知的会话总线连接出错:', err);
      if (bus === b) bus = undefined;
      connecting = undefined;
    });
    b.on('message', (m: Message) => {
      if (m.type !== MessageType.SIGNAL || m.interface !== SERVER.interface) return;
      const id = Number(m.body[0]);
      if (m.member === 'ActionInvoked' && m.body[1] === 'default') {
        const click = clicks.get(id);
        clicks.delete(id);
        click?.();
      } else if (m.member === 'NotificationClosed') {
        // closed by a click on servers that send no action, or dismissed: either way it is gone
        if (m.body[1] !== 2) clicks.delete(id);
      }
    });
    await withTimeout(
      b.call(
        new Message({
          ...DBUS,
          member: 'AddMatch',
          signature: 's',
          body: [`type='signal',interface='${SERVER.interface}'`],
        }),
      ),
      'AddMatch',
    );
    bus = b;
    return b;
  }

  async function show(n: DesktopNotification): Promise<boolean> {
    let b: MessageBus;
    try {
      b = bus ?? (await (connecting ??= connect()));
    } catch (err) {
      connecting = undefined;
      o.warn('无法连接会话总线，不能显示通知:', err);
      return false;
    }
    try {
      const reply = await withTimeout(
        b.call(
          new Message({
            ...SERVER,
            member: 'Notify',
            signature: 'susssasa{sv}i',
            body: [
              o.appName,
              0,
              o.icon ?? '',
              n.title,
              n.body,
              n.onClick ? ['default', '打开'] : [],
              { urgency: new Variant('y', 1), 'desktop-entry': new Variant('s', 'zarvo-tunnel') },
              -1,
            ],
          }),
        ),
        'Notify',
      );
      const id = Number(reply?.body[0]);
      if (n.onClick && Number.isFinite(id)) {
        clicks.set(id, n.onClick);
        while (clicks.size > KEPT_CLICKS) clicks.delete(clicks.keys().next().value!);
      }
      return true;
    } catch (err) {
      // no server on this bus (org.freedesktop.DBus.Error.ServiceUnknown) or one that failed
      o.warn('显示桌面通知失败:', err);
      return false;
    }
  }

  return {
    show,
    close() {
      try {
        bus?.disconnect();
      } catch {}
      bus = undefined;
    },
  };
}

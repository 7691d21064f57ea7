// The XDG desktop portal's folder chooser, over the session bus. The portal draws the desktop's
// own dialog (GNOME's, KDE's, …) even where no chooser program is installed, and it is what
// a sandboxed or Wayland desktop offers at all.
import { fileURLToPath } from 'node:url';
import { Message, MessageType, sessionBus, Variant, type MessageBus } from '@jellybrick/dbus-next';

const PORTAL = 'org.freedesktop.portal.Desktop';
const PORTAL_PATH = '/org/freedesktop/portal/desktop';
const FILE_CHOOSER = 'org.freedesktop.portal.FileChooser';
const REQUEST = 'org.freedesktop.portal.Request';

/** The probe's bound: a portal that runs (or is started on demand) answers in milliseconds. */
export const PORTAL_PROBE_TIMEOUT_MS = 500;
/** How long a chooser may stay open before it is closed as if cancelled: a user who walked away. */
export const PORTAL_ANSWER_TIMEOUT_MS = 30 * 60 * 1000;
/** The OpenFile call itself only hands out a request object; the waiting is on its signal. */
const CALL_TIMEOUT_MS = 5000;

/** `directory` arrived with version 3 of the interface; an older portal would offer files. */
const MIN_VERSION = 3;

export type PortalAnswer =
  | { outcome: 'chosen'; uris: string[] }
  | { outcome: 'cancelled' }
  /** The portal could not show a chooser. */
  | { outcome: 'failed'; reason: string };

export interface PortalOptions {
  title: string;
  /** The folder the chooser opens in. */
  start?: string;
  answerTimeoutMs?: number;
}

class TimedOut extends Error {}

function bounded<T>(p: Promise<T>, ms: number): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  return Promise.race([
    p,
    new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new TimedOut()), ms);
    }),
  ]).finally(() => clearTimeout(timer));
}

/**
 * A connection to the session bus whose failures end the promise it is given instead of
 * escaping as an unhandled 'error' event (the library's typings leave that event out).
 */
function connect(address: string): { bus: MessageBus; failed: Promise<never>; close(): void } {
  const bus = sessionBus({ busAddress: address });
  const events = bus as unknown as NodeJS.EventEmitter;
  const failed = new Promise<never>((_, reject) => {
    events.on('error', reject);
  });
  failed.catch(() => {});
  return {
    bus,
    failed,
    close() {
      events.removeAllListeners('error');
      events.on('error', () => {});
      bus.disconnect();
    },
  };
}

/** Whether a portal with a folder-capable FileChooser answers on the bus at `address`. */
export async function probePortal(
  address: string | undefined,
  timeoutMs = PORTAL_PROBE_TIMEOUT_MS,
): Promise<boolean> {
  if (!address) return false;
  let c: ReturnType<typeof connect>;
  try {
    c = connect(address);
  } catch {
    return false;
  }
  try {
    const reply = await bounded(
      Promise.race([
        c.bus.call(
          new Message({
            destination: PORTAL,
            path: PORTAL_PATH,
            interface: 'org.freedesktop.DBus.Properties',
            member: 'Get',
            signature: 'ss',
            body: [FILE_CHOOSER, 'version'],
          }),
        ),
        c.failed,
      ]),
      timeoutMs,
    );
    const version = (reply?.body[0] as Variant | undefined)?.value;
    return typeof version === 'number' && version >= MIN_VERSION;
  } catch {
    return false;
  } finally {
    c.close();
  }
}

/** The request object's path the portal will use, known before the call so no answer is missed. */
export function requestPath(uniqueName: string, token: string): string {
  return `${PORTAL_PATH}/request/${uniqueName.replace(/^:/, '').replace(/\./g, '_')}/${token}`;
}

/** The local paths among a chooser's URIs: file:// ones on this host, decoded. */
export function urisToPaths(uris: unknown): string[] {
  if (!Array.isArray(uris)) return [];
  const paths: string[] = [];
  for (const uri of uris) {
    if (typeof uri !== 'string') continue;
    try {
      const url = new URL(uri);
      if (url.protocol !== 'file:' || (url.host && url.host !== 'localhost')) continue;
      paths.push(fileURLToPath(url.href.replace(/^file:\/\/localhost\//, 'file:///')));
    } catch {
      // not a URI, or one with an encoded "/" in a name: not a path we can use
    }
  }
  return paths;
}

let tokens = 0;

/** Asks the portal for one folder. */
export async function portalChooseFolder(address: string, o: PortalOptions): Promise<PortalAnswer> {
  let c: ReturnType<typeof connect>;
  try {
    c = connect(address);
  } catch (err) {
    return { outcome: 'failed', reason: (err as Error).message };
  }
  const { bus } = c;
  let handle = '';
  try {
    // Hello must be done before the unique name, and so the request's path, is known.
    await bounded(
      Promise.race([
        bus.call(
          new Message({
            destination: 'org.freedesktop.DBus',
            path: '/org/freedesktop/DBus',
            interface: 'org.freedesktop.DBus',
            member: 'GetId',
          }),
        ),
        c.failed,
      ]),
      CALL_TIMEOUT_MS,
    );
    const token = `zarvo${process.pid}_${++tokens}`;
    let expected = requestPath(bus.name ?? '', token);
    const responses = new Map<string, [number, Record<string, Variant>]>();
    let wake: (() => void) | undefined;
    let portalGone: (() => void) | undefined;
    bus.on('message', (m: Message) => {
      if (m.type !== MessageType.SIGNAL) return;
      if (m.interface === REQUEST && m.member === 'Response') {
        responses.set(m.path, m.body as [number, Record<string, Variant>]);
        wake?.();
      } else if (m.member === 'NameOwnerChanged' && m.body[0] === PORTAL && !m.body[2]) portalGone?.();
    });
    for (const rule of [
      `type='signal',sender='${PORTAL}',interface='${REQUEST}',member='Response'`,
      // a portal that ends while its chooser is up never answers
      `type='signal',sender='org.freedesktop.DBus',member='NameOwnerChanged',arg0='${PORTAL}'`,
    ])
      await bus.call(
        new Message({
          destination: 'org.freedesktop.DBus',
          path: '/org/freedesktop/DBus',
          interface: 'org.freedesktop.DBus',
          member: 'AddMatch',
          signature: 's',
          body: [rule],
        }),
      );
    const options: Record<string, Variant> = {
      handle_token: new Variant('s', token),
      modal: new Variant('b', true),
      directory: new Variant('b', true),
    };
    if (o.start) options.current_folder = new Variant('ay', Buffer.from(`${o.start}\0`));
    const reply = await bounded(
      Promise.race([
        bus.call(
          new Message({
            destination: PORTAL,
            path: PORTAL_PATH,
            interface: FILE_CHOOSER,
            member: 'OpenFile',
            signature: 'ssa{sv}',
            body: ['', o.title, options],
          }),
        ),
        c.failed,
      ]),
      CALL_TIMEOUT_MS,
    );
    // portals before 0.9 chose the path themselves; the reply always names the real one
    expected = String(reply?.body[0] ?? expected);
    handle = expected;
    const response = await bounded(
      Promise.race([
        new Promise<[number, Record<string, Variant>]>((resolve) => {
          const check = () => {
            const r = responses.get(expected);
            if (r) resolve(r);
          };
          wake = check;
          check();
        }),
        new Promise<never>((_, reject) => {
          portalGone = () => reject(new Error('门户已退出'));
        }),
        c.failed,
      ]),
      o.answerTimeoutMs ?? PORTAL_ANSWER_TIMEOUT_MS,
    );
    handle = '';
    const [code, results] = response;
    if (code === 0) return { outcome: 'chosen', uris: (results?.uris?.value as string[] | undefined) ?? [] };
    // 2 is "ended some other way": the GTK portal answers it when the window is closed or
    // Escape is pressed, so it is the user's no as much as 1 is
    return { outcome: 'cancelled' };
  } catch (err) {
    if (err instanceof TimedOut && handle) {
      // the chooser is still up: close it, so that no window is left waiting for an answer nobody reads
      await bounded(
        bus.call(new Message({ destination: PORTAL, path: handle, interface: REQUEST, member: 'Close' })),
        CALL_TIMEOUT_MS,
      ).catch(() => {});
      return { outcome: 'cancelled' };
    }
    const name = (err as { type?: string }).type;
    return {
      outcome: 'failed',
      reason: err instanceof TimedOut ? '门户没有回应' : name ? `${name}: ${(err as Error).message}` : (err as Error).message,
    };
  } finally {
    c.close();
  }
}

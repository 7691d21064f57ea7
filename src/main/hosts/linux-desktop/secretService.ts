// Whether the desktop's secret service can keep a secret now, asked once over the session bus
// and bounded: a keyring that is locked would ask for its password on every write (and with no
// prompt to show, a write waits until it times out), and a service that holds its name without
// answering would do the same to every call.
import { Message, sessionBus, type MessageBus } from '@jellybrick/dbus-next';

const SECRETS = 'org.freedesktop.secrets';
const SERVICE_PATH = '/org/freedesktop/secrets';

/** The probe's bound: a service that answers at all answers these two calls in milliseconds. */
export const PROBE_TIMEOUT_MS = 500;

export type SecretServiceState = { usable: true } | { usable: false; reason: string };

/** Reasons the user reads (after "本机没有可用的安全凭据存储"): what is wrong, in their words. */
export const REASONS = {
  noBus: '找不到桌面会话总线',
  busFailed: '无法连接桌面会话总线',
  noService: '没有运行密钥服务（如 GNOME 密钥环）',
  silent: '密钥服务没有回应',
  noDefault: '密钥服务没有默认密钥环',
  locked: '密钥环已锁定，请在系统中解锁后重新启动客户端',
} as const;

class Silent extends Error {}

function call(bus: MessageBus, m: ConstructorParameters<typeof Message>[0]) {
  return bus.call(new Message(m));
}

async function ask(bus: MessageBus): Promise<SecretServiceState> {
  let collection: string;
  try {
    const reply = await call(bus, {
      destination: SECRETS,
      path: SERVICE_PATH,
      interface: 'org.freedesktop.Secret.Service',
      member: 'ReadAlias',
      signature: 's',
      body: ['default'],
    });
    collection = String(reply?.body[0] ?? '/');
  } catch (err) {
    const name = (err as { type?: string }).type ?? '';
    if (/ServiceUnknown|NameHasNoOwner/.test(name)) return { usable: false, reason: REASONS.noService };
    throw err;
  }
  if (collection === '/') return { usable: false, reason: REASONS.noDefault };
  const reply = await call(bus, {
    destination: SECRETS,
    path: collection,
    interface: 'org.freedesktop.DBus.Properties',
    member: 'Get',
    signature: 'ss',
    body: ['org.freedesktop.Secret.Collection', 'Locked'],
  });
  const locked = (reply?.body[0] as { value?: unknown } | undefined)?.value;
  return locked === false ? { usable: true } : { usable: false, reason: REASONS.locked };
}

export async function probeSecretService(
  env: Record<string, string | undefined> = process.env,
  timeoutMs = PROBE_TIMEOUT_MS,
): Promise<SecretServiceState> {
  const address = env.DBUS_SESSION_BUS_ADDRESS;
  if (!address) return { usable: false, reason: REASONS.noBus };
  let bus: MessageBus;
  try {
    bus = sessionBus({ busAddress: address });
  } catch {
    return { usable: false, reason: REASONS.busFailed };
  }
  // connection failures arrive as 'error' events, which the library's typings leave out
  const events = bus as unknown as NodeJS.EventEmitter;
  let timer: NodeJS.Timeout | undefined;
  const bounded = new Promise<never>((_, reject) => {
    events.on('error', reject);
    timer = setTimeout(() => reject(new Silent()), timeoutMs);
  });
  try {
    return await Promise.race([ask(bus), bounded]);
  } catch (err) {
    if (err instanceof Silent) return { usable: false, reason: REASONS.silent };
    const name = (err as { type?: string }).type;
    // a D-Bus error reply is an answer, just not a usable one; anything else is the bus itself
    return { usable: false, reason: name ? `${REASONS.silent} (${name})` : REASONS.busFailed };
  } finally {
    clearTimeout(timer);
    events.removeAllListeners('error');
    events.on('error', () => {});
    bus.disconnect();
  }
}

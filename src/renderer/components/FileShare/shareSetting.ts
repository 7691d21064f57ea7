// What the file sharing panel shows and how its saves reach the tunnel core.
import type { DeviceListReply, DeviceRecord, FileShareSetting, ReplyEnvelope } from '../../../bridge/types';
import { getErrorText, ReplyError } from '@/utils/errors';
import { isAccountSuccess, isCoreSuccess, replyMessage } from '../../utils/reply';

/** Peers' tunnel cores serve their share on this port of their private-network address. */
export const SHARE_PORT = 30000;

/** The private network's addresses all begin so; nothing else on the machine is a share address. */
const PRIVATE_PREFIX = '100.64';

/** The directory as the row shows it: the last two parts behind ".../" once it is longer. */
export function shortenDirectory(directory: string): string {
  if (!directory) return '';
  try {
    const slashed = directory.replace(/\\/g, '/');
    const pieces = slashed.split('/');
    return pieces.length > 2 ? `.../${pieces.slice(-2).join('/')}` : slashed;
  } catch {
    return directory;
  }
}

/** This machine's private-network addresses among all its local ones, in their order. */
export function privateAddresses(localIps: readonly string[]): string[] {
  return localIps.filter((ip) => typeof ip === 'string' && ip.startsWith(PRIVATE_PREFIX));
}

export function shareAddress(ip: string): string {
  return `http://${ip}:${SHARE_PORT}`;
}

const IPV4 = /^(25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)(\.(25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)){3}$/;

/**
 * The share address of another device, from the address the account service lists for it: only
 * a dotted IPv4 address makes one. Any other text ("site.example/page#") would turn the share
 * address into some other page for the browser to open.
 */
export function deviceShareAddress(ip: unknown): string | undefined {
  return typeof ip === 'string' && IPV4.test(ip) ? shareAddress(ip) : undefined;
}

/**
 * The devices of the account service's answer. The service reports a refusal (an ended network
 * lease, say) inside a successful response: such an answer fails with its reason instead of
 * passing for an account without devices.
 */
export function listedDevices(reply: DeviceListReply | null | undefined): DeviceRecord[] {
  if (reply?.code !== undefined && !isAccountSuccess(reply.code)) {
    const message = typeof reply.message === 'string' && reply.message ? reply.message : '';
    throw new ReplyError(message || getErrorText(reply.code), 'refused');
  }
  return Array.isArray(reply?.data) ? reply.data : [];
}

/** The account's other computers whose tunnel core can share: Windows and macOS only. */
export function otherComputers(devices: readonly DeviceRecord[], currentMachineId: string): DeviceRecord[] {
  return devices.filter(
    (d) =>
      d !== null &&
      typeof d === 'object' &&
      d.did !== currentMachineId &&
      (d.platform === 'windows' || d.platform === 'darwin'),
  );
}

/**
 * The setting as it may be written to the log: the password never is. Any other member of the
 * answer stays as it came, so the line still shows what the tunnel core said.
 */
export function loggable(reply: unknown): unknown {
  if (reply === null || typeof reply !== 'object') return reply;
  const r = reply as ReplyEnvelope<Partial<FileShareSetting>>;
  if (r.data === null || typeof r.data !== 'object' || !('passwd' in r.data)) return reply;
  return { ...r, data: { ...r.data, passwd: '***' } };
}

/** An answer carrying a code that is not success; one without a code refuses nothing. */
const refused = (r: ReplyEnvelope): boolean =>
  r.code !== undefined && r.code !== null && !isCoreSuccess(r.code);

/** The setting the tunnel core answered, with a member of the wrong type taken as absent. */
export function loadedSetting(reply: unknown): FileShareSetting {
  const r = (reply ?? {}) as ReplyEnvelope<Partial<FileShareSetting> | null>;
  // A refusal carries a code other than 0; an envelope without a code is the setting itself.
  if (refused(r)) throw new ReplyError(replyMessage(r), 'refused');
  const data = (r.data ?? {}) as Partial<FileShareSetting>;
  return {
    directory: typeof data.directory === 'string' ? data.directory : '',
    passwd: typeof data.passwd === 'string' ? data.passwd : '',
    enable: data.enable === true,
  };
}

/** A save went through only when the answer carries no refusal code. */
export function judgeSave(reply: unknown): void {
  const r = reply as ReplyEnvelope | null;
  if (r && typeof r === 'object' && refused(r)) throw new Error(replyMessage(r));
}

/**
 * Runs the panel's saves one after another. A flip of the switch and a directory save may be
 * asked for while another is on its way; sent together, a tunnel core that handles them out of
 * order would keep the older setting while the screen shows the newer one. A job is a save
 * together with its reaction (a refused flip puts the switch back); it reads the screen's
 * setting only when its turn comes, so what goes out last is what the screen shows. A failed
 * job does not stop the ones behind it.
 */
export function createSaveQueue(): <T>(job: () => Promise<T>) => Promise<T> {
  let tail: Promise<unknown> = Promise.resolve();
  return (job) => {
    const run = tail.then(job);
    tail = run.catch(() => undefined);
    return run;
  };
}

// The peers panel's data: loading the peers reply, the counters and the sites' relative times.
import type { PeerDevice, PeerListReply, SiteRecord } from '../../../bridge/types';
import { isOnline } from '../DeviceList/device';
import { ReplyError } from '@/utils/errors';
import { isAccountSuccess } from '@/utils/reply';

export interface ShownDevice extends PeerDevice {
  online: boolean;
}

export interface PeerLists {
  devices: ShownDevice[];
  sites: SiteRecord[];
}

/** Nearest whole number, halves upward (also below zero: -5.5 gives -5). */
const nearest = (x: number) => Math.floor(x + 0.5);

/** How long ago `at` (Unix seconds) was, in the largest unit that fits. */
export function formatLastActive(at: unknown, nowMs: number): string {
  if (typeof at !== 'number' || !Number.isFinite(at)) return 'N/A';
  const d = nowMs / 1000 - at;
  if (d < 60) return `${nearest(d)}秒前`;
  if (d < 3600) return `${nearest(d / 60)}分钟前`;
  if (d < 86400) return `${nearest(d / 3600)}小时前`;
  return `${nearest(d / 86400)}天前`;
}

/** A text member of a site, or "N/A" when it is absent or empty. */
export function orNA(value: unknown): string {
  if (typeof value === 'string') return value === '' ? 'N/A' : value;
  if (typeof value === 'number') return String(value);
  return 'N/A';
}

/** A site's network list in pieces that each end after a comma, so a line may break between
 *  two networks (and not inside one): "10.0.0.0/8,172.16.0.0/12" gives "10.0.0.0/8," and "172.16.0.0/12". */
export function networkPieces(text: string): string[] {
  return text.split(/(?<=,)/);
}

/** Devices the server marks "online" count, as do those active within the online window. */
export function onlineCount(devices: ShownDevice[]): number {
  return devices.filter((d) => d.status === 'online' || d.online).length;
}

/** The reply's two lists as the panel keeps them; throws when the reply lacks either. */
export function peerLists(reply: PeerListReply | null | undefined, nowMs: number): PeerLists {
  // A refusal (an ended network lease, say) comes inside a successful response, with its reason.
  if (reply && reply.code !== undefined && !isAccountSuccess(reply.code))
    throw new ReplyError(typeof reply.message === 'string' ? reply.message : '', 'refused');
  const data = reply?.data;
  if (!data || !Array.isArray(data.devices) || !Array.isArray(data.edges))
    throw new ReplyError('设备和站点响应缺少数据: ' + JSON.stringify(reply ?? null), 'malformed');
  const record = (v: unknown) => (v && typeof v === 'object' ? v : {});
  return {
    devices: data.devices.map((d) => {
      const device = record(d) as PeerDevice;
      return { ...device, online: isOnline(device.active_at, nowMs) };
    }),
    sites: data.edges.map((e) => ({ ...(record(e) as SiteRecord) })),
  };
}

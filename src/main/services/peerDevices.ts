// The overlay addresses of the account's devices, as the last device list the back end passed on
// named them: the only hosts a peer directory listing may reach.
import { isIPv4Text } from '../../bridge/ipv4';

export class PeerDevices {
  private addresses = new Set<string>();

  /** Takes the addresses of a device list reply; any other reply leaves the list as it was. */
  record(reply: unknown): void {
    const data = (reply as { data?: unknown } | null)?.data;
    if (!Array.isArray(data)) return;
    const next = new Set<string>();
    for (const device of data) {
      const ip = (device as { ip?: unknown } | null)?.ip;
      // An account service that names this machine or no address must not open them.
      if (typeof ip === 'string' && isIPv4Text(ip) && !ip.startsWith('127.') && ip !== '0.0.0.0') next.add(ip);
    }
    this.addresses = next;
  }

  has(ip: string): boolean {
    return this.addresses.has(ip);
  }
}

/*
 * Feeds device list replies to a fresh `PeerDevices` and then asks `has` about single addresses.
 * The table settles which entries of one list are taken, and the last test how a later reply acts
 * on what an earlier one left.
 */
import { describe, expect, it } from 'vitest';
import { PeerDevices } from './peerDevices';

describe('peer devices from the device list', () => {
  it.each([
    [
      'the devices of a list',
      { data: [{ ip: '100.64.1.2' }, { ip: '100.64.1.3' }] },
      ['100.64.1.2', '100.64.1.3'],
      [],
    ],
    [
      'no loopback, no unspecified address, nothing that is no address',
      {
        data: [
          { ip: '127.0.0.1' },
          { ip: '127.9.9.9' },
          { ip: '0.0.0.0' },
          { ip: '<i>100.64.9.2</i>' },
          {},
          null,
        ],
      },
      [],
      ['127.0.0.1', '127.9.9.9', '0.0.0.0', '100.64.9.2'],
    ],
  ])('%s', (_name, reply, kept, refused) => {
    const peers = new PeerDevices();
    peers.record(reply);
    for (const ip of kept) expect(peers.has(ip)).toBe(true);
    for (const ip of refused) expect(peers.has(ip)).toBe(false);
  });

  it('each list replaces the one before; a failed reply keeps it', () => {
    const peers = new PeerDevices();
    peers.record({ data: [{ ip: '100.64.1.2' }] });
    peers.record({ code: 401, message: '401' });
    expect(peers.has('100.64.1.2')).toBe(true);
    peers.record({ data: [{ ip: '100.64.1.3' }] });
    expect([peers.has('100.64.1.2'), peers.has('100.64.1.3')]).toEqual([false, true]);
  });
});

import { describe, expect, it } from 'vitest';
import { formatLastActive, onlineCount, orNA, peerLists } from './peers';

const now = 1_800_000_000_000;
const ago = (s: number) => now / 1000 - s;

describe('formatLastActive', () => {
  it.each([
    [0, '0秒前'],
    [59, '59秒前'],
    [59.5, '60秒前'],
    [60, '1分钟前'],
    [89, '1分钟前'],
    [90, '2分钟前'],
    [3599, '60分钟前'],
    [3600, '1小时前'],
    [5400, '2小时前'],
    [86399, '24小时前'],
    [86400, '1天前'],
    [86400 * 2.5, '3天前'],
    [-5, '-5秒前'],
    [-5.5, '-5秒前'],
    [-0.2, '0秒前'],
  ])('%s s ago gives %s', (seconds, text) => {
    expect(formatLastActive(ago(seconds), now)).toBe(text);
  });
  it('a site without a time gives N/A', () => {
    expect(formatLastActive(undefined, now)).toBe('N/A');
  });
});

it.each([
  [undefined, 'N/A'],
  ['', 'N/A'],
  [null, 'N/A'],
  ['10.0.0.0/16,172.16.0.0/24', '10.0.0.0/16,172.16.0.0/24'],
])('a site member %j shows as %j', (value, text) => {
  expect(orNA(value)).toBe(text);
});

describe('peerLists', () => {
  it('adds the online state from the activity and counts the server\'s "online" too', () => {
    const reply = {
      code: 10000,
      data: {
        devices: [
          { did: 'a', active_at: ago(10) },
          { did: 'b', active_at: ago(600), status: 'online' },
          { did: 'c', active_at: ago(600), status: 'offline' },
          { did: 'd' },
        ],
        edges: [{ id: 1, name: 's' }],
      },
    };
    const lists = peerLists(reply, now);
    expect(lists.devices.map((d) => [d.did, d.online])).toEqual([
      ['a', true],
      ['b', false],
      ['c', false],
      ['d', false],
    ]);
    expect(onlineCount(lists.devices)).toBe(2);
    expect(lists.sites).toEqual([{ id: 1, name: 's' }]);
    expect(lists.sites[0]).not.toBe(reply.data.edges[0]);
  });
  it.each([
    null,
    {},
    { data: null },
    { data: { devices: [] } },
    { data: { edges: [] } },
    { data: { devices: {}, edges: [] } },
  ])('a reply without both lists (%j) is a failure', (reply) => {
    expect(() => peerLists(reply as never, now)).toThrow();
  });
});

// Where the stand-in's proxy rules listen, read from the kernel's socket table: nothing is
// reached over the network to find out.
import { readFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { ProxyTable } from './proxy';

/** Local addresses listening on TCP `port`, from /proc/net/tcp ("0100007F" is 127.0.0.1). */
function listeningOn(port: number): string[] {
  // The table prints ports as four uppercase hex digits, so port 9 has to be looked up as "0009".
  const hexPort = port.toString(16).toUpperCase().padStart(4, '0');
  // The first row is a header. In the others, column 1 is the local address with its port, and
  // state 0A in column 3 means LISTEN, which leaves established connections out.
  return readFileSync('/proc/net/tcp', 'utf8')
    .split('\n')
    .slice(1)
    .map((line) => line.trim().split(/\s+/))
    .filter((f) => f.length > 3 && f[1].endsWith(`:${hexPort}`) && f[3] === '0A')
    .map((f) => {
      const hex = f[1].split(':')[0];
      // The kernel prints the address as one machine word, so a little-endian host shows its bytes
      // reversed: "0100007F" read at 6, 4, 2, 0 gives 7F, 00, 00, 01.
      return [6, 4, 2, 0].map((i) => parseInt(hex.slice(i, i + 2), 16)).join('.');
    });
}

async function freePort(): Promise<number> {
  const s = createServer();
  await new Promise<void>((r) => s.listen(0, '127.0.0.1', r));
  const { port } = s.address() as { port: number };
  await new Promise((r) => s.close(r));
  return port;
}

let table: ProxyTable | undefined;
afterEach(async () => {
  await table?.closeAll();
  table = undefined;
});

describe('proxy rules for all local addresses', () => {
  it.each([
    { from_ip: '', anyAddress: undefined, listens: '127.0.0.1' },
    { from_ip: '0.0.0.0', anyAddress: undefined, listens: '127.0.0.1' },
    { from_ip: '', anyAddress: '0.0.0.0', listens: '0.0.0.0' },
    { from_ip: '127.0.0.1', anyAddress: '0.0.0.0', listens: '127.0.0.1' },
  ])(
    'from_ip "$from_ip" with anyAddress $anyAddress listens on $listens',
    async ({ from_ip, anyAddress, listens }) => {
      table = new ProxyTable(() => undefined, anyAddress);
      const port = await freePort();
      // Nothing connects to the rule, so target port 9 is never dialled; it only has to pass the
      // 1-65535 check.
      await table.add({ from_ip, from_port: port, to_ip: '127.0.0.1', to_port: 9, protocol: 'tcp' });
      expect(listeningOn(port)).toEqual([listens]);
    },
  );
});

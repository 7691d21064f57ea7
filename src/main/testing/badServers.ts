// HTTP servers on 127.0.0.1 that misbehave after the headers, for the clients' limits: one that
// sends a 2xx status and then streams body bytes without end, one that sends the status and
// then nothing at all. Each counts what it sent and notices when the client hangs up.
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export type BadBody = 'endless' | 'stalled';

export interface BadServer {
  readonly url: string;
  /** Requests received so far. */
  readonly requests: number;
  /** Body bytes written so far (all requests). */
  readonly bytesSent: number;
  /** Resolves when every connection that reached a request has been closed by the client. */
  hungUp(): Promise<void>;
  close(): Promise<void>;
}

const CHUNK = Buffer.alloc(64 * 1024, '7');

export async function startBadServer(kind: BadBody): Promise<BadServer> {
  let requests = 0;
  let bytesSent = 0;
  const open = new Set<http.ServerResponse>();
  let waiters: (() => void)[] = [];
  const settle = () => {
    if (open.size > 0) return;
    const w = waiters;
    waiters = [];
    for (const f of w) f();
  };
  const server = http.createServer((req, res) => {
    requests++;
    open.add(res);
    res.on('close', () => {
      open.delete(res);
      settle();
    });
    req.resume();
    // A JSON reply that never ends: `[7777…` is a valid start of a document.
    res.writeHead(200, { 'Content-Type': 'application/json' });
    res.write('[');
    if (kind === 'stalled') return;
    const pump = () => {
      while (!res.destroyed && res.write(CHUNK)) bytesSent += CHUNK.length;
      if (!res.destroyed) {
        bytesSent += CHUNK.length;
        res.once('drain', pump);
      }
    };
    pump();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  return {
    url: `http://127.0.0.1:${port}`,
    get requests() {
      return requests;
    },
    get bytesSent() {
      return bytesSent;
    },
    hungUp: () =>
      new Promise<void>((resolve) => {
        waiters.push(resolve);
        settle();
      }),
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

// Node's fetch speaks the same Fetch API as Electron's net.fetch, so the mapping is checked
// against a real server on the loopback address.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { ResponseTooLargeError } from '../../platform/types';
import { startBadServer } from '../../testing/badServers';
import { createFetchHttpClient } from './http';

let server: Server;
let base: string;
/**
 * One entry per request, added once its body has arrived in full, so at(-1) is the latest request
 * when the tests run one after another.
 */
const seen: { method?: string; url?: string; headers: IncomingMessage['headers']; body: string }[] = [];
/**
 * Set by each /slow-body request; calling it sends the second half of that reply.
 */
let releaseSlowBody: (() => void) | null = null;

beforeAll(async () => {
  server = createServer((req: IncomingMessage, res: ServerResponse) => {
    let body = '';
    req.on('data', (c) => (body += c));
    req.on('end', () => {
      seen.push({ method: req.method, url: req.url, headers: req.headers, body });
      if (req.url === '/missing') {
        res.writeHead(404, { 'Content-Type': 'text/plain', 'X-Reason': 'nope' }).end('not here');
      } else if (req.url === '/hang') {
        // never answers: only the caller's signal ends the request
      } else if (req.url === '/slow-body') {
        // The declared length is 4 and only 'ab' is written, so the client has its headers but
        // must wait for two more bytes.
        res.writeHead(200, { 'Content-Length': '4' });
        res.write('ab');
        releaseSlowBody = () => res.end('cd');
      } else {
        res
          .writeHead(200, { 'Content-Type': 'application/json', 'X-Seen': 'yes' })
          .end(req.method === 'HEAD' ? undefined : '{"code":0}');
      }
    });
  });
  // Port 0 lets the system pick a free port, which is read back from address() on the next line.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  // close() waits for open connections to end, so kept-alive ones are cut first; otherwise this
  // hook could hang.
  server.closeAllConnections();
  await new Promise((r) => server.close(r));
});

const http = createFetchHttpClient((input, init) => fetch(input, init));

describe('fetch HTTP client', () => {
  it('a body past maxBodyBytes fails text() and drops the connection; a shorter one is read', async () => {
    const bad = await startBadServer('endless');
    try {
      // The limit is 1,048,576 bytes. request() itself still resolves, because the size is counted
      // only while text() reads the chunks.
      const res = await http.request({ method: 'GET', url: bad.url, maxBodyBytes: 1 << 20 });
      await expect(res.text()).rejects.toBeInstanceOf(ResponseTooLargeError);
      await bad.hungUp();
    } finally {
      await bad.close();
    }
    // The reply is exactly 10 bytes long, and the reader gives up only when the size is greater
    // than the limit, so a body that just fits is read.
    const ok = await http.request({ method: 'GET', url: `${base}/`, maxBodyBytes: 10 });
    expect(await ok.text()).toBe('{"code":0}');
  });

  it('sends method, headers and body, and answers status, lower-case headers and text', async () => {
    const res = await http.request({
      method: 'POST',
      url: `${base}/login`,
      headers: { Authorization: 'tok-1', 'Content-Type': 'application/json' },
      body: '{"email":"a"}',
    });
    expect(res.status).toBe(200);
    expect(res.headers['content-type']).toBe('application/json');
    expect(res.headers['x-seen']).toBe('yes');
    expect(await res.text()).toBe('{"code":0}');
    // The second call returns the promise kept from the first; a fetch Response read twice would
    // reject.
    expect(await res.text()).toBe('{"code":0}');
    const last = seen.at(-1)!;
    expect(last).toMatchObject({ method: 'POST', url: '/login', body: '{"email":"a"}' });
    expect(last.headers.authorization).toBe('tok-1');
  });

  it.each(['GET', 'HEAD'] as const)('%s carries no body', async (method) => {
    // fetch throws a TypeError for a GET or HEAD that has a body, so the client must drop this one
    // before the call.
    const res = await http.request({ method, url: `${base}/state`, body: 'ignored' });
    expect(res.status).toBe(200);
    expect(seen.at(-1)).toMatchObject({ method, body: '' });
    expect(await res.text()).toBe(method === 'HEAD' ? '' : '{"code":0}');
  });

  it('resolves an error status instead of failing', async () => {
    const res = await http.request({ method: 'GET', url: `${base}/missing` });
    expect(res.status).toBe(404);
    expect(res.headers['x-reason']).toBe('nope');
    expect(await res.text()).toBe('not here');
  });

  it('resolves at the headers and leaves the body to text()', async () => {
    const res = await http.request({ method: 'GET', url: `${base}/slow-body` });
    expect(res.status).toBe(200);
    let read = false;
    // The flag turns true only when the whole text is there, which lets the test see that reading
    // is still pending after 50 ms.
    const text = res.text().then((t) => ((read = true), t));
    await new Promise((r) => setTimeout(r, 50));
    expect(read).toBe(false);
    releaseSlowBody!();
    expect(await text).toBe('abcd');
  });

  it('ends a request through its signal', async () => {
    const controller = new AbortController();
    const pending = http.request({ method: 'GET', url: `${base}/hang`, signal: controller.signal });
    // The signal goes to fetch unchanged, and /hang never replies, so nothing but this abort can
    // settle the request.
    setTimeout(() => controller.abort(), 30);
    await expect(pending).rejects.toThrow(/abort/i);
  });

  // The first three parse as URLs and fail on their scheme; the last fails in the URL constructor.
  // Both paths throw a TypeError before fetchFn is reached.
  it.each(['file:///etc/passwd', 'data:text/plain,hi', 'ftp://127.0.0.1/x', 'not a url'])(
    'refuses %s without fetching',
    async (url) => {
      const fetchFn = vi.fn();
      await expect(createFetchHttpClient(fetchFn).request({ method: 'GET', url })).rejects.toThrow(TypeError);
      expect(fetchFn).not.toHaveBeenCalled();
    },
  );

  it('fails with the network error when nothing listens', async () => {
    // Listening and closing again yields a port that was free a moment ago, so the connection is
    // refused.
    const closed = createServer();
    await new Promise<void>((r) => closed.listen(0, '127.0.0.1', r));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((r) => closed.close(r));
    await expect(http.request({ method: 'GET', url: `http://127.0.0.1:${port}/` })).rejects.toThrow();
  });
});

// The local core client against real loopback servers: a small scripted server for replies and
// byte-exact bodies, and the tunnel core stand-in for its token check.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { AccountStore } from '../../../dev/accountService/store';
import { TunnelCore } from '../../../dev/tunnelCore/server';
import { inProcessTokens } from '../../../dev/tunnelCore/tokens';
import { createHttpClient } from '../platform/node/http';
import { memoryLogger } from '../log';
import { startBadServer } from '../testing/badServers';
import { createCoreClient, type CoreClient } from './core';

const http = createHttpClient(new Map());

interface Seen {
  method: string;
  url: string;
  headers: IncomingMessage['headers'];
  body: string;
}
/**
 * Reassigned for each test. The server's handler reads the variable when a request arrives, so it
 * pushes into the current array.
 */
let seen: Seen[] = [];
/**
 * Looked up per request, so a test can change the answer while the server keeps running.
 */
let reply: (req: IncomingMessage, res: ServerResponse) => void;
let server: Server;
let base: string;

beforeAll(async () => {
  server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    // The chunks are joined before decoding, so a multi-byte character split between two of them
    // survives. The request is recorded before the reply goes out, which means `seen` is complete
    // once the client has its answer.
    req.on('end', () => {
      seen.push({
        method: req.method!,
        url: req.url!,
        headers: req.headers,
        body: Buffer.concat(chunks).toString('utf8'),
      });
      reply(req, res);
    });
  });
  // Port 0 lets the system pick a free port. `base` is therefore unknown until the server listens,
  // and tables built earlier must read it through a function.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
});
afterAll(async () => {
  // Comes before `close`, which waits for open connections to end; a scripted reply that is left
  // unfinished would otherwise hold it up.
  server.closeAllConnections();
  await new Promise((r) => server.close(r));
});
beforeEach(() => {
  seen = [];
  reply = (_req, res) => {
    res.setHeader('Content-Type', 'application/json');
    res.end('{"code":0,"message":"success","data":null}');
  };
});

/**
 * Reads `base` at call time and names the scripted server itself as the one peer, so listDir can
 * be tested against the same server as the core calls.
 */
const client = (
  timeouts?: Parameters<typeof createCoreClient>[0]['timeouts'],
  log = memoryLogger(),
): CoreClient => createCoreClient({ http, baseUrl: base, timeouts, log, peerShares: peerAt(base) });

/** Peer shares with the one peer at `url`'s address and port. */
const peerAt = (url: string) => ({
  port: Number(new URL(url).port),
  isPeer: (ip: string) => ip === new URL(url).hostname,
});

/**
 * Escapes parentheses and dots alone, which is enough for the message it is used on; without it
 * the dots of the address would match any character.
 */
const escaped = (text: string) => text.replace(/[().]/g, '\\$&');

/**
 * Binds a port and releases it again, which gives a port where a connection is refused as long as
 * nothing else takes it in the meantime.
 */
async function freePortClosed(): Promise<number> {
  const s = createServer();
  await new Promise<void>((r) => s.listen(0, '127.0.0.1', r));
  const port = (s.address() as { port: number }).port;
  await new Promise((r) => s.close(r));
  return port;
}

describe('local core calls', () => {
  const token = 'tok-1234567890';
  // An entry without `auth` expects no Authorization header at all, since
  // `r.headers.authorization` is then compared with undefined.
  const calls: {
    name: string;
    call: (c: CoreClient) => Promise<unknown>;
    method: string;
    url: string;
    auth?: string;
    body: string;
  }[] = [
    { name: 'GetState', call: (c) => c.GetState(token), method: 'GET', url: '/state', auth: token, body: '' },
    {
      name: 'Active passes the body through byte for byte',
      // The space in `[1, 2]` and the key `b` before `a` are deliberate: parsing the text and
      // writing it out again would drop the space and fail the comparison.
      call: (c) =>
        c.Active(token, '{"node":{"ip":"","port":0,"cipher":""},"direct_node":{"b":[1, 2],"a":"é"}}'),
      method: 'POST',
      url: '/active/v2',
      auth: token,
      body: '{"node":{"ip":"","port":0,"cipher":""},"direct_node":{"b":[1, 2],"a":"é"}}',
    },
    {
      name: 'Deactive with a token',
      call: (c) => c.Deactive(token),
      method: 'POST',
      url: '/deactive',
      auth: token,
      body: '',
    },
    {
      name: 'Deactive without a token (quit clean-up)',
      call: (c) => c.Deactive(),
      method: 'POST',
      url: '/deactive',
      body: '',
    },
    { name: 'FetchConfig', call: (c) => c.FetchConfig(), method: 'GET', url: '/fs/load_setting', body: '' },
    {
      name: 'updateConfig',
      // The directory holds single backslashes, C:\共享\docs; JSON doubles each of them, and the
      // non-ASCII characters go out unescaped.
      call: (c) => c.updateConfig('C:\\共享\\docs', 'a1b2c3d4', true),
      method: 'POST',
      url: '/fs/update_setting',
      body: '{"directory":"C:\\\\共享\\\\docs","passwd":"a1b2c3d4","enable":true}',
    },
    { name: 'listProxy', call: (c) => c.listProxy(), method: 'POST', url: '/proxy/list', body: '' },
    {
      name: 'addProxy',
      call: (c) => c.addProxy('0.0.0.0', 8080, '10.0.0.5', 80, 'tcp'),
      method: 'POST',
      url: '/proxy/add',
      body: '{"from_ip":"0.0.0.0","from_port":8080,"to_ip":"10.0.0.5","to_port":80,"protocol":"tcp"}',
    },
    {
      name: 'delProxy sends all five fields, an empty from_ip included',
      // An empty from_ip must arrive as "" and not be dropped from the body.
      call: (c) => c.delProxy('', 8080, '10.0.0.5', 80, 'udp'),
      method: 'POST',
      url: '/proxy/del',
      body: '{"from_ip":"","from_port":8080,"to_ip":"10.0.0.5","to_port":80,"protocol":"udp"}',
    },
    {
      name: 'listDir',
      call: (c) => c.listDir(base, '/docs/?format=json'),
      method: 'GET',
      url: '/docs/?format=json',
      body: '',
    },
  ];

  // The default reply is an envelope with null data, and the calls must hand it back as it is.
  // Exactly one request may reach the server.
  it.each(calls)('$name', async (tc) => {
    await expect(tc.call(client())).resolves.toEqual({ code: 0, message: 'success', data: null });
    expect(seen).toHaveLength(1);
    const r = seen[0];
    expect(r.method).toBe(tc.method);
    expect(r.url).toBe(tc.url);
    expect(r.headers['content-type']).toBe('application/json');
    expect(r.headers.authorization).toBe(tc.auth);
    expect(r.body).toBe(tc.body);
  });
});

describe('local core failures', () => {
  const failures: {
    name: string;
    reply: (req: IncomingMessage, res: ServerResponse) => void;
    error: RegExp;
    /** What the log keeps of the raw error. */
    logged?: RegExp;
    /**
     * Shortens the bound of the state call alone, because GetState is the call that these cases
     * make.
     */
    limits?: { state?: number };
  }[] = [
    {
      name: 'a 401 becomes "401"',
      reply: (_q, res) => res.writeHead(401).end('{"code":401}'),
      error: /^401$/,
    },
    { name: 'a 500 becomes "500"', reply: (_q, res) => res.writeHead(500).end('oops'), error: /^500$/ },
    {
      name: 'a 2xx body that is not JSON is a reply that cannot be read',
      reply: (_q, res) => res.writeHead(200).end('<html>'),
      error: /^隧道核心的回复无法识别 \(127\.0\.0\.1:\d+\)$/,
      logged: /SyntaxError/,
    },
    {
      name: 'no headers within the bound',
      // Leaves the request open without an answer, so the 300 ms bound is what ends the call.
      reply: () => undefined,
      error: /^隧道核心没有响应 \(127\.0\.0\.1:\d+\)$/,
      logged: /^本地服务请求失败: GET \/state: Error: no complete reply within 300 ms/,
      limits: { state: 300 },
    },
    {
      name: 'headers but a body that never ends',
      // Sends the headers and the start of a JSON object, then stops. The bound has to cover the
      // body as well, or this call would hang.
      reply: (_q, res) => {
        res.writeHead(200, { 'Content-Type': 'application/json' });
        res.write('{"code":');
      },
      error: /^隧道核心没有响应/,
      limits: { state: 300 },
    },
    {
      name: 'the connection dropped before the reply',
      reply: (q) => q.socket.destroy(),
      error: /^隧道核心没有响应/,
      logged: /socket hang up|ECONNRESET/,
    },
    {
      name: 'a 503 whose body stalls fails with the status, not a time-out',
      // The status has to decide before the body is read: waiting for the body would run into the
      // 300 ms bound and give the time-out text instead of "503".
      reply: (_q, res) => {
        res.writeHead(503, { 'Content-Type': 'application/json' });
        res.write('{"code":');
      },
      error: /^503$/,
      limits: { state: 300 },
    },
  ];

  it.each(failures)('$name', async (tc) => {
    reply = tc.reply;
    const log = memoryLogger();
    await expect(client(tc.limits, log).GetState('t')).rejects.toThrow(tc.error);
    // One request per failure: the call is not repeated.
    expect(seen).toHaveLength(1);
    if (tc.logged) {
      // one line per failure: the abort after a time-out adds none
      await new Promise((r) => setTimeout(r, 50));
      expect(log.texts()).toHaveLength(1);
      expect(log.texts()[0]).toMatch(tc.logged);
    }
  });

  // Both kinds of bad body are tried on a core call and on a peer listing, because the two word
  // their errors differently: the core text puts the address in brackets at the end, the share
  // text begins with it.
  it('a reply body without end is cut at the size limit; one that stops is a time-out', async () => {
    for (const [kind, core, share] of [
      ['endless', '隧道核心的回复无法识别', '的文件共享回复无法识别'],
      ['stalled', '隧道核心没有响应', '的文件共享没有响应'],
    ] as const) {
      const bad = await startBadServer(kind);
      try {
        const address = new URL(bad.url).host;
        // 1500 ms must be long enough for the endless body to reach the size limit first; if the
        // time ran out before that, the error would be the one expected for the stalled body.
        const c = createCoreClient({
          http,
          baseUrl: bad.url,
          timeouts: { state: 1500, other: 1500 },
          peerShares: peerAt(bad.url),
        });
        await expect(c.GetState('t')).rejects.toThrow(`${core} (${address})`);
        await expect(c.listDir(bad.url, '/docs/')).rejects.toThrow(`${address} ${share}`);
        // One request for each of the two calls, so neither was retried.
        expect(bad.requests).toBe(2);
        await bad.hungUp();
      } finally {
        // Runs after a failed check too, so the bad server does not outlive its round of the loop.
        await bad.close();
      }
    }
  });

  it('the quit deactivation reads the body whatever the status, and is bounded', async () => {
    // The same status makes GetState fail with "500"; here the reply body has to come through
    // instead.
    reply = (_q, res) =>
      res.writeHead(500, { 'Content-Type': 'application/json' }).end('{"code":1,"message":"busy"}');
    await expect(client().quitDeactive()).resolves.toEqual({ code: 1, message: 'busy' });
    expect(seen[0]).toMatchObject({ method: 'POST', url: '/deactive', body: '' });
    expect(seen[0].headers.authorization).toBeUndefined();
    reply = () => undefined;
    // `quit` is a bound of its own, cut to 200 ms so that the unanswered call ends quickly.
    await expect(client({ quit: 200 }).quitDeactive()).rejects.toThrow(/^隧道核心没有响应/);
  });

  it('a data null proxy list is handed back as it came', async () => {
    // The null must stay null rather than become an empty list.
    await expect(client().listProxy()).resolves.toMatchObject({ code: 0, data: null });
  });

  it('tunnel core not running: a sentence with the address, the raw error logged once', async () => {
    // The port was released a moment ago, so the connection is refused at once and no time-out is
    // involved.
    const port = await freePortClosed();
    const log = memoryLogger();
    const c = createCoreClient({ http, baseUrl: `http://127.0.0.1:${port}`, log });
    const text = `隧道核心未运行，无法连接 127.0.0.1:${port}`;
    await expect(c.GetState('t')).rejects.toThrow(new RegExp(`^${escaped(text)}$`));
    // Repeats the failing call on purpose: the caller gets the same sentence again, but the log
    // must not grow. Of the three failures, two lines remain, one for GET /state and one for POST
    // /proxy/list. The check finds the call by taking the text between the first two colons of the
    // line.
    await expect(c.GetState('t')).rejects.toThrow(text);
    await expect(c.listProxy()).rejects.toThrow(text);
    // A poll that fails every second does not write a line every second.
    expect(
      log
        .texts()
        .filter((t) => t.includes('ECONNREFUSED'))
        .map((t) => t.split(':')[1]),
    ).toEqual([' GET /state', ' POST /proxy/list']);
  });

  it('the default bounds: a state poll ends before the next two polls are due', async () => {
    const { CORE_TIMEOUTS } = await import('./core');
    // With a poll every second, a call begun at 0 has to be over before 2000 ms, or calls to a
    // core that does not answer would pile up.
    expect(CORE_TIMEOUTS.state).toBeLessThan(2000);
    expect(CORE_TIMEOUTS.active).toBeGreaterThan(CORE_TIMEOUTS.other);
  });
});

// The types are the bridge server's to check; what is left here is what a value may mean.
describe('values the tunnel core must not get are refused before anything is sent', () => {
  const bad: [string, (c: CoreClient) => Promise<unknown>][] = [
    ['port 0', (c) => c.addProxy('0.0.0.0', 0, '10.0.0.1', 80, 'tcp')],
    ['port 65536', (c) => c.addProxy('0.0.0.0', 8080, '10.0.0.1', 65536, 'tcp')],
    ['a fractional port', (c) => c.delProxy('0.0.0.0', 80.5, '10.0.0.1', 80, 'tcp')],
    ['a source that is no address', (c) => c.addProxy('localhost', 8080, '10.0.0.1', 80, 'tcp')],
    ['a target of the wrong shape', (c) => c.addProxy('0.0.0.0', 8080, '192.168.1', 80, 'tcp')],
    ['a target with five groups', (c) => c.addProxy('0.0.0.0', 8080, '10.0.0.1.5', 80, 'tcp')],
    ['a peer address that is no http URL', (c) => c.listDir('file:///etc', '/passwd')],
    ['a peer address by host name', (c) => c.listDir('http://share.example:30000', '/')],
    ['a peer address with a leading zero', (c) => c.listDir('http://10.0.0.05:30000', '/')],
    ['a peer address with a group over 255', (c) => c.listDir('http://10.0.0.256:30000', '/')],
    ['a peer address without a port', (c) => c.listDir('http://10.0.0.5', '/')],
    ['a peer address over https', (c) => c.listDir('https://10.0.0.5:30000', '/')],
    ['a peer address with a path', (c) => c.listDir('http://10.0.0.5:30000/x', '/')],
    ['a peer address with port 0', (c) => c.listDir('http://10.0.0.5:0', '/')],
    ['a peer address with port 70000', (c) => c.listDir('http://10.0.0.5:70000', '/')],
    ['a path that names another host', (c) => c.listDir('http://10.0.0.5:30000', '@evil.example/')],
    ['a path that starts another authority', (c) => c.listDir('http://10.0.0.5:30000', '//evil.example/')],
    ['a path that does not start with /', (c) => c.listDir('http://10.0.0.5:30000', 'docs')],
  ];
  // The refusal must arrive as a rejected promise; a synchronous throw would escape before
  // `expect` had a promise to look at.
  it.each(bad)('%s', async (_name, call) => {
    await expect(call(client())).rejects.toThrow(/^参数无效/);
    expect(seen).toHaveLength(0);
  });
});

describe('a peer directory listing reaches only a folder of a peer device share', () => {
  // A function, because this block runs while the tests are being collected, before beforeAll has
  // set `base`. The rows below are functions for the same reason.
  const peer = () => base;
  // Several paths look like folders but resolve elsewhere: URL parsing treats `%2e%2e` as `..` and
  // a backslash as a slash, so `/docs/%2e%2e/fs/` and `/docs\..\fs/` both come out as `/fs/`.
  const refused: [string, () => [string, string]][] = [
    ['an address that is no device of the account', () => [base.replace('127.0.0.1', '127.0.0.2'), '/']],
    ['a device, but another port', () => [`http://127.0.0.1:${Number(new URL(base).port) + 1}`, '/']],
    ['the tunnel core settings (the share password)', () => [peer(), '/fs/load_setting']],
    ['a proxy call', () => [peer(), '/proxy/list']],
    ['a file, not a folder', () => [peer(), '/docs/notes.txt']],
    ['a dot-dot segment', () => [peer(), '/docs/../fs/']],
    ['an escaped dot-dot', () => [peer(), '/docs/%2e%2e/fs/']],
    ['an escaped slash', () => [peer(), '/fs%2fload_setting/']],
    ['a backslash', () => [peer(), '/docs\\..\\fs/']],
    ['another query', () => [peer(), '/docs/?redirect=http://10.0.0.1/']],
    ['a fragment', () => [peer(), '/docs/#x']],
  ];
  it.each(refused)('refused: %s', async (_name, args) => {
    await expect(client().listDir(...args())).rejects.toThrow(/^参数无效/);
    // Checking the error alone is not enough: the request must not have left, since the scripted
    // server would have answered it.
    expect(seen).toHaveLength(0);
  });

  it.each(['/', '/docs/', '/docs/子目录/?format=json', '/a%20b/'])('sent: %s', async (path) => {
    await client().listDir(peer(), path);
    // Non-ASCII characters are percent-encoded on the way out, while `/a%20b/` arrives as written,
    // so an existing escape is not encoded a second time.
    expect(seen.map((r) => r.url)).toEqual([path.replace('子目录', encodeURIComponent('子目录'))]);
  });

  // The address and path are ones the default client accepts, so the missing `peerShares` is what
  // causes the refusal.
  it('a client told of no peers lists nothing', async () => {
    const c = createCoreClient({ http, baseUrl: base });
    await expect(c.listDir(base, '/')).rejects.toThrow(/^参数无效/);
    expect(seen).toHaveLength(0);
  });
});

describe('against the tunnel core stand-in', () => {
  let dir: string;
  let core: TunnelCore;
  let store: AccountStore;
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'zarvo-core-client-'));
    store = new AccountStore(join(dir, 'accounts.json'));
    // Tokens are issued straight from the store, so no sign-in compares this password value. Its
    // 128 characters match the length of a SHA-512 digest in hex.
    store.create('u@zarvo.test', 'u', 'x'.repeat(128));
    core = new TunnelCore({
      port: 0,
      dataDir: join(dir, 'core'),
      tokens: inProcessTokens(store),
      backgroundBytesPerMinute: 0,
    });
    await core.start();
  });
  afterAll(async () => {
    // The core stops before its data directory, which lies under `dir`, is removed.
    await core.stop();
    rmSync(dir, { recursive: true, force: true });
  });

  // The steps build on one another: the core keeps its connection state between calls, so the
  // refused activation comes first and the state is read after each change.
  it('an unknown token on activation is "401"; a valid one connects and names the node', async () => {
    const c = createCoreClient({ http, baseUrl: core.url });
    const body = JSON.stringify({
      node: { ip: '', port: 0, cipher: '' },
      direct_node: { name: '上海', ip: '127.0.0.1', port: 40000 },
    });
    // The same body is accepted two lines further on, so the token alone accounts for the 401.
    await expect(c.Active('not-a-token', body)).rejects.toThrow(/^401$/);
    const { token } = store.issueToken('u@zarvo.test');
    await expect(c.Active(token, body)).resolves.toEqual({
      code: 0,
      message: 'success',
      data: { name: '上海', node_type: 1, did: core.did },
    });
    await expect(c.GetState(token)).resolves.toMatchObject({
      data: { state: 'CONNECTED', node_name: '上海' },
    });
    // Called without a token although the connection was opened with one, as happens in the quit
    // clean-up; the next state call confirms that it took effect.
    await expect(c.Deactive()).resolves.toMatchObject({ code: 0 });
    await expect(c.GetState(token)).resolves.toMatchObject({ data: { state: 'DISCONNECTED' } });
  });
});

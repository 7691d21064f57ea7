// The account service client against real listeners on 127.0.0.1: the account stand-in with its
// fault injection, reached through the Chromium host's HTTP client (resolver rule included).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { AccountService } from '../../../dev/accountService/server';
import { AccountStore } from '../../../dev/accountService/store';
import type { Fault } from '../../../dev/faults';
import { selfSignedCertificate } from '../../../dev/tls';
import { createHttpClient } from '../platform/node/http';
import { memoryLogger } from '../log';
import { startBadServer, type BadBody } from '../testing/badServers';
import {
  ACCOUNT_MAX_BODY_BYTES,
  ATTEMPT_TIMEOUT_MS,
  createAccountClient,
  FAILOVER_MESSAGE,
  sha512,
  timeoutText,
  type AccountClient,
} from './account';

const APP_KEY = 'dGVzdC1hcHAta2V5LTAwMQ==';
const CDN_HOST = 'api-cdn.zarvo.test';
const http = createHttpClient(new Map([[CDN_HOST, '127.0.0.1']]));

/**
 * Set once in beforeAll and shared by the whole file. Both services sit on the one store, so a
 * token issued from it suits either.
 */
let dir: string;
let store: AccountStore;
let plain: AccountService;
let secure: AccountService;

/**
 * Position i in the result is listener i, so `faults`, `hits` and `indexAfter` share one
 * numbering. Call it after the services have started, when the ports are known. The array is new
 * on each call, so a test may overwrite an entry without disturbing the next one.
 */
function domainsOf(svc: AccountService): string[] {
  const [a, b, c] = svc.listeners.map((l) => l.port);
  const s = svc.listeners[0].scheme;
  // Base URL 2 uses a made-up host name: only the resolver rule makes it reachable.
  return [`${s}://127.0.0.1:${a}`, `${s}://${CDN_HOST}:${b}`, `${s}://127.0.0.1:${c}`];
}

// Silent listeners cost one attempt time-out each: a short one keeps the failover tests quick,
// yet it must leave a healthy stand-in time to answer on a loaded machine.
const ATTEMPT_MS = 1000;
// Tests that never wait for a time-out keep the real limit, so a slow answer is not a failure.
const REAL_ATTEMPT_MS = 2000;

/**
 * Builds a new client per call, so its base URL index starts at 0 whatever earlier tests did. The
 * log comes back with it because the tests read the log lines as evidence.
 */
function client(
  svc: AccountService,
  log = memoryLogger(),
  domains = domainsOf(svc),
  attemptTimeoutMs = ATTEMPT_MS,
): { c: AccountClient; log: ReturnType<typeof memoryLogger> } {
  return {
    c: createAccountClient({
      http,
      log,
      apiConfig: { DOMAINS: domains },
      appKey: APP_KEY,
      attemptTimeoutMs,
    }),
    log,
  };
}

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'zarvo-account-test-'));
  store = new AccountStore(join(dir, 'accounts.json'));
  // The store gets the digest, not the password, because Login sends the SHA-512 hex of what the
  // user typed.
  store.create('user@zarvo.test', '用户', sha512('secret-pw'));
  plain = new AccountService({ store, appKey: APP_KEY });
  // `http` is not told to trust this self-signed certificate, so attempts on `secure` fail during
  // the TLS handshake, before a request can be recorded.
  secure = new AccountService({ store, appKey: APP_KEY, tls: selfSignedCertificate([CDN_HOST]) });
  await plain.start();
  await secure.start();
});

// The optional calls cover a beforeAll that failed before a service was created. The directory
// goes last because the store's file lies in it.
afterAll(async () => {
  await plain?.stop();
  await secure?.stop();
  rmSync(dir, { recursive: true, force: true });
});

// The two services outlive the single test, so leftover faults or recorded requests would change
// the next test's hits.
beforeEach(async () => {
  await plain.clearFaults();
  await secure.clearFaults();
  plain.requests.length = 0;
  secure.requests.length = 0;
});

const down: Fault = { kind: 'down' };
/**
 * Unlike `down`, a silent listener takes the request and records it, so it shows up in `hits`; the
 * attempt then ends by time-out.
 */
const silent: Fault = { kind: 'silent' };
const status = (s: number): Fault => ({ kind: 'status', status: s });

interface FailoverCase {
  name: string;
  service?: 'plain' | 'secure';
  /** Makes earlier requests fail over until the shared index stands here. */
  startAt?: number;
  /** Base URL 1 is an outside server whose 2xx body never ends or stops after a byte. */
  firstBody?: BadBody;
  /**
   * Keyed by listener index from 0, while the case names count base URLs from 1: `{ 0: down }` is
   * "1 down".
   */
  faults: Record<number, Fault>;
  /**
   * 'reply' stands for a successful answer; any other string is the exact message of the expected
   * error.
   */
  result: 'reply' | string;
  /** Listeners that received the request (a refused or untrusted connection leaves no record). */
  hits: number[];
  failures: number;
  /**
   * Follows from the rest of the case: (startAt + failures) modulo 3, as each failure moves the
   * index by one. Starting at 2 with one failure gives 3 mod 3 = 0.
   */
  indexAfter: number;
  /** Text that must appear in the failure log lines. */
  failureLog?: RegExp;
}

/**
 * Take 'starting at 2, all failing': the index stands at 1, the attempts go to 1, 2 and 0, and
 * three failures bring it round to 1 again. Where `firstBody` is set, the first attempt goes to
 * the outside server and is missing from `hits`, although it counts in `failures`.
 */
const cases: FailoverCase[] = [
  {
    name: '1 down, 2 up',
    faults: { 0: down },
    result: 'reply',
    hits: [1],
    failures: 1,
    indexAfter: 1,
  },
  {
    name: 'all three silent',
    faults: { 0: silent, 1: silent, 2: silent },
    result: FAILOVER_MESSAGE,
    hits: [0, 1, 2],
    failures: 3,
    indexAfter: 0,
    failureLog: new RegExp(timeoutText(ATTEMPT_MS).replace(/[().]/g, '\\$&')),
  },
  {
    name: 'starting at 3 and failing there: 1 is still tried and answers',
    startAt: 2,
    faults: { 2: status(502) },
    result: 'reply',
    hits: [2, 0],
    failures: 1,
    indexAfter: 0,
  },
  {
    name: 'starting at 2, all failing: each base URL once, wrapping',
    startAt: 1,
    faults: { 0: status(500), 1: status(500), 2: status(500) },
    result: FAILOVER_MESSAGE,
    hits: [1, 2, 0],
    failures: 3,
    indexAfter: 1,
  },
  {
    name: '401 on 1',
    faults: { 0: status(401) },
    result: '401',
    hits: [0],
    failures: 1,
    indexAfter: 1,
  },
  {
    name: '401 on 3 ends the request at once',
    startAt: 2,
    faults: { 2: status(401) },
    result: '401',
    hits: [2],
    failures: 1,
    indexAfter: 0,
  },
  {
    name: '2xx body without end on 1: cut at the size limit, success on 2',
    firstBody: 'endless',
    faults: {},
    result: 'reply',
    hits: [1],
    failures: 1,
    indexAfter: 1,
    failureLog: new RegExp(`超过 ${ACCOUNT_MAX_BODY_BYTES} 字节`),
  },
  {
    name: '2xx body that stops on 1: the attempt times out, success on 2',
    firstBody: 'stalled',
    faults: {},
    result: 'reply',
    hits: [1],
    failures: 1,
    indexAfter: 1,
    failureLog: new RegExp(timeoutText(ATTEMPT_MS).replace(/[().]/g, '\\$&')),
  },
  {
    name: '500 on 1, success on 2',
    faults: { 0: status(500) },
    result: 'reply',
    hits: [0, 1],
    failures: 1,
    indexAfter: 1,
    failureLog: /500/,
  },
  {
    name: '2xx with a body that is not JSON',
    faults: { 0: { kind: 'garbage' } },
    result: 'reply',
    hits: [0, 1],
    failures: 1,
    indexAfter: 1,
    failureLog: /JSON/,
  },
  {
    name: '403 and 404 are failed over like any failure',
    faults: { 0: status(403), 1: status(404) },
    result: 'reply',
    hits: [0, 1, 2],
    failures: 2,
    indexAfter: 2,
  },
  {
    name: 'untrusted TLS certificate everywhere',
    service: 'secure',
    faults: {},
    result: FAILOVER_MESSAGE,
    hits: [],
    failures: 3,
    indexAfter: 0,
    failureLog: /certificate/i,
  },
  {
    name: 'success on 1 leaves the index alone',
    faults: {},
    result: 'reply',
    hits: [0],
    failures: 0,
    indexAfter: 0,
  },
];

describe('makeRequest failover', () => {
  it.each(cases)('$name', async (tc) => {
    const svc = tc.service === 'secure' ? secure : plain;
    const bad = tc.firstBody ? await startBadServer(tc.firstBody) : undefined;
    const domains = domainsOf(svc);
    // Must happen before the client is created, since createAccountClient copies the list of base
    // URLs.
    if (bad) domains[0] = bad.url;
    const { c, log } = client(svc, memoryLogger(), domains);
    const token = store.issueToken('user@zarvo.test').token;
    // There is no setter for the index, so a warm-up request moves it: with startAt 2, listeners 0
    // and 1 answer 503 and the request succeeds on 2. Faults, records and log lines of the warm-up
    // are then wiped so that the checks below count the tested request alone.
    if (tc.startAt) {
      for (let i = 0; i < tc.startAt; i++) await svc.setFault(i, status(503));
      await c.GetNotes(token);
      expect(c.currentDomainIndex).toBe(tc.startAt);
      await svc.clearFaults();
      svc.requests.length = 0;
      log.lines.length = 0;
    }
    for (const [i, f] of Object.entries(tc.faults)) await svc.setFault(Number(i), f);

    // Both outcomes become plain data, so a reply where an error was expected, or the reverse,
    // fails the comparison below and shows what came instead.
    const outcome = await c.GetNotes(token).then(
      (reply) => ({ reply }),
      (err: Error) => ({ error: err.message }),
    );
    if (tc.result === 'reply') {
      expect(outcome).toMatchObject({ reply: { code: 10000 } });
    } else {
      expect(outcome).toEqual({ error: tc.result });
    }
    expect(svc.requests.map((r) => r.listener)).toEqual(tc.hits);
    expect(c.currentDomainIndex).toBe(tc.indexAfter);

    const texts = log.texts();
    const failed = texts.filter((t) => t.startsWith('[Network] 请求失败: '));
    expect(failed).toHaveLength(tc.failures);
    // The switch is logged after every failure, including the last one and a 401 that ends the
    // request, so the two counts agree.
    expect(texts.filter((t) => t.startsWith('[Network] 切换域名: '))).toHaveLength(tc.failures);
    // A 401 also ends in an error, but in these cases it leaves base URLs untried, so this line
    // must be absent then.
    expect(texts.includes('[Network] 所有域名连接失败')).toBe(tc.result === FAILOVER_MESSAGE);
    // Counts attempts: the failed ones, plus one for the success that follows them. Two failures
    // and a reply give 2 + 1 = 3, three failures and no reply give 3 + 0, and an immediate success
    // gives max(0, 1) = 1.
    expect(texts.filter((t) => t.startsWith('[Network] 当前尝试域名: '))).toHaveLength(
      Math.max(tc.failures, 1) + (tc.result === 'reply' && tc.failures > 0 ? 1 : 0),
    );
    if (tc.failureLog) expect(failed.join('\n')).toMatch(tc.failureLog);
    // The token travels in the Authorization header, and the client logs base URLs, full URLs and
    // error texts; none of these may carry it.
    expect(texts.join('\n')).not.toContain(token);
    if (bad) {
      // The client hung up on the outside server instead of reading on.
      expect(bad.requests).toBe(1);
      await bad.hungUp();
      await bad.close();
    }

    // The next request starts where this one left the shared index.
    await svc.clearFaults();
    svc.requests.length = 0;
    // Left out for `secure`, where this request would fail as well and leave no record to look at.
    // The outside server is closed by now, but its cases end at index 1, so it is not the one
    // asked.
    if (tc.service !== 'secure') {
      await c.GetNotes(token);
      expect(svc.requests[0].listener).toBe(tc.indexAfter);
    }
  });

  it('logs each attempt with its base URL and full URL, and the switch from old to new', async () => {
    const { c, log } = client(plain, memoryLogger(), domainsOf(plain), REAL_ATTEMPT_MS);
    await plain.setFault(0, down);
    const token = store.issueToken('user@zarvo.test').token;
    await c.ListNodes(token);
    const [d1, d2] = domainsOf(plain);
    // An exact list: it fixes the order and also that a successful attempt adds no line of its
    // own. Just the error text of the refused connection is left open, as it comes from the HTTP
    // client.
    expect(log.texts()).toEqual([
      `[Network] 当前尝试域名: ${d1}`,
      `[Network] 发起请求: ${d1}/api/v2/tunnel/corvane/network`,
      expect.stringMatching(/^\[Network\] 请求失败: \S/),
      `[Network] 切换域名: ${d1} -> ${d2}`,
      `[Network] 当前尝试域名: ${d2}`,
      `[Network] 发起请求: ${d2}/api/v2/tunnel/corvane/network`,
    ]);
    // The failure is the one error line here; the switch to the next base URL is logged as
    // information.
    expect(log.lines.filter((l) => l.level === 'error').map((l) => l.text)).toHaveLength(1);
  });

  it('two requests failing together move the shared index by two, and each tries every base URL once', async () => {
    const { c } = client(plain);
    const token = store.issueToken('user@zarvo.test').token;
    await plain.setFault(0, silent);
    await plain.setFault(1, silent);
    await plain.setFault(2, silent);
    // The catch is attached at once, so neither rejection goes unhandled while the other request
    // is still running. Neither call is awaited, so both pick index 0 before any failure has moved
    // it.
    const a = c.GetNotes(token).catch((e: Error) => e.message);
    const b = c.GetPeers(token).catch((e: Error) => e.message);
    // Both time out on base URL 1 (index 0 → 1 → 2) and both then find index 2 untried; after
    // their failures there (→ 0 → 1) both try the one left, base URL 2, and give up.
    const results = await Promise.all([a, b]);
    expect(results).toEqual([FAILOVER_MESSAGE, FAILOVER_MESSAGE]);
    // Two requests with three failures each move the index six times, and 6 mod 3 = 0.
    expect(c.currentDomainIndex).toBe(0);
    const hits = plain.requests.map((r) => r.listener);
    // Sorted because the order in which the two requests reach the listeners depends on timing;
    // the rule is two hits per listener.
    expect(hits.sort()).toEqual([0, 0, 1, 1, 2, 2]);
  });
});

describe('account request bodies and headers', () => {
  const token = 'tok-abcdef-123456';
  interface Endpoint {
    name: string;
    call: (c: AccountClient) => Promise<unknown>;
    method: string;
    path: string;
    headers: Record<string, string | undefined>;
    /**
     * Compared as text, so the order of the JSON keys counts too. An empty string means that no
     * body was sent.
     */
    body: string;
  }
  // A query with the session token and no body.
  const authorisedGet = (
    name: 'ListNodes' | 'GetDevices' | 'GetPeers' | 'GetFlowPackages' | 'GetFlowPackagePrices' | 'GetNotes',
    path: string,
  ): Endpoint => ({
    name,
    // The name doubles as the method to call, which works because the methods in the union above
    // take the token as their one argument.
    call: (c) => c[name](token),
    method: 'GET',
    path,
    headers: { authorization: token },
    body: '',
  });
  const endpoints: Endpoint[] = [
    {
      name: 'Login without a pass code',
      // The non-ASCII password pins the encoding: hashing anything but its UTF-8 bytes would give
      // another digest. The digests are written out rather than computed with `sha512`, so a
      // change in that function shows up here.
      call: (c) => c.Login('user@zarvo.test', 'pässwörd密码', undefined),
      method: 'POST',
      path: '/api/v1/tunnel/corvane/user/login',
      headers: { authorization: undefined, 'x-app-key': undefined },
      body: '{"email":"user@zarvo.test","password":"a5b6d81aaa13f15e82000fcef5c58b420c9d29099a72c83f72df941a12fdeffbfd841c6215f29e8755a04b7123216454459723f03fb42a4a97ffe9f84385eb5e","pass_code":""}',
    },
    {
      name: 'Login with a pass code',
      call: (c) => c.Login('user@zarvo.test', 'abc', '123456'),
      method: 'POST',
      path: '/api/v1/tunnel/corvane/user/login',
      headers: { authorization: undefined },
      body: '{"email":"user@zarvo.test","password":"ddaf3535a1a35190bc477a563df0117581a638f759fbc594b6a6778d5aacf60aaee98629acbac8a32fa8128183ff6b7dfbc614e5484cc49b9b38564e866112e0","pass_code":"123456"}',
    },
    {
      name: 'Register',
      // The user name is the first argument but the last key of the body. This call carries the
      // app key and no token.
      call: (c) => c.Register('新用户', 'new@zarvo.test', 'abc'),
      method: 'POST',
      path: '/api/v1/user/signup',
      headers: { 'x-app-key': APP_KEY, authorization: undefined },
      body: '{"email":"new@zarvo.test","password":"ddaf3535a1a35190bc477a563df0117581a638f759fbc594b6a6778d5aacf60aaee98629acbac8a32fa8128183ff6b7dfbc614e5484cc49b9b38564e866112e0","username":"新用户"}',
    },
    authorisedGet('ListNodes', '/api/v2/tunnel/corvane/network'),
    authorisedGet('GetDevices', '/api/v1/tunnel/corvane/user/devices'),
    authorisedGet('GetPeers', '/api/v1/tunnel/corvane/user/peers'),
    authorisedGet('GetFlowPackages', '/api/v1/tunnel/vipflow/info'),
    authorisedGet('GetFlowPackagePrices', '/api/v1/tunnel/vipflow/price'),
    {
      name: 'RefreshToken',
      call: (c) => c.RefreshToken(token),
      method: 'POST',
      path: '/api/v1/tunnel/corvane/user/refresh_token',
      headers: { authorization: token, 'x-app-key': undefined },
      body: '',
    },
    authorisedGet('GetNotes', '/api/v1/user/client/notes'),
  ];

  // Uses the real attempt limit because a time-out would fail over and add a second request,
  // breaking the count of one.
  it.each(endpoints)('$name', async (e) => {
    const { c, log } = client(plain, memoryLogger(), domainsOf(plain), REAL_ATTEMPT_MS);
    // The token is unknown to the service: the 401 ends the request after one attempt.
    await e.call(c).catch(() => undefined);
    expect(plain.requests).toHaveLength(1);
    const r = plain.requests[0];
    expect(r.method).toBe(e.method);
    expect(r.path).toBe(e.path);
    expect(r.headers['content-type']).toBe('application/json');
    // A missing header reads as undefined, so this one comparison covers both required and
    // forbidden headers.
    for (const [k, v] of Object.entries(e.headers)) expect(r.headers[k]).toBe(v);
    expect(r.body).toBe(e.body);
    // "abc" is searched for with its quotes, since those three letters are also hex digits and
    // could occur inside a digest.
    expect(r.body).not.toMatch(/pässwörd|"abc"/);
    const logged = log.texts().join('\n');
    expect(logged).not.toContain(token);
    // 128 hex digits are the length of a SHA-512 digest, so this catches a logged password hash
    // whatever the password.
    expect(logged).not.toMatch(/[0-9a-f]{128}/);
  });

  it('a sign-in reply comes back unchanged, an error code included', async () => {
    const { c } = client(plain, memoryLogger(), domainsOf(plain), REAL_ATTEMPT_MS);
    const ok = await c.Login('user@zarvo.test', 'secret-pw');
    expect(ok).toMatchObject({
      code: 10000,
      data: { user: { email: 'user@zarvo.test', username: '用户' }, org: {}, token: {} },
    });
    // The refusal arrives with a 2xx status, so the client resolves with it: failover and errors
    // depend on the HTTP status and on readable JSON, not on the `code` inside.
    const wrong = await c.Login('user@zarvo.test', 'nope', '');
    expect(wrong).toEqual({ code: 200003, message: '用户名或密码错误' });
  });

  it('the default attempt limit is 2000 ms and its failure reads "请求超时 (2秒)"', () => {
    expect(timeoutText(ATTEMPT_TIMEOUT_MS)).toBe('请求超时 (2秒)');
  });
});

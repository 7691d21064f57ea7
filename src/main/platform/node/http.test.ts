/*
 * Runs the HTTP client against servers on the loopback address, with a map of rules that sends a
 * made-up host name there. The first group shares one plain server, which logs each completed
 * request in `seen` and has two slow routes for testing aborts. The second group starts a TLS
 * server with a throwaway certificate, so the `openssl` program must be installed. Ports are
 * chosen by the system at start and are known only after the setup hooks have run.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ResponseTooLargeError } from '../types';
import { startBadServer } from '../../testing/badServers';
import { createHttpClient } from './http';

/**
 * Names under `.invalid` are reserved and do not resolve in public DNS, so a request that arrives
 * must have taken its address from the rules.
 */
const HOST = 'account.zarvo-test.invalid';
/**
 * Entries are added once a request's body has ended. Tests read the last entry or compare the
 * length, so they rely on running one after another.
 */
const seen: { method?: string; url?: string; host?: string; body: string; length?: string }[] = [];
let server: http.Server;
let port: number;

beforeAll(async () => {
  server = http.createServer((req, res) => {
    let body = '';
    req.on('data', (c) => (body += c));
    req.on('end', () => {
      seen.push({
        method: req.method,
        url: req.url,
        host: req.headers.host,
        body,
        length: req.headers['content-length'],
      });
      // Nothing is sent for two seconds, not even headers, which leaves room for an abort before
      // the response starts.
      if (req.url === '/slow') return void setTimeout(() => res.end('late'), 2000);
      // Headers and a first piece go out at once and the body stays open, so a caller can hold a
      // response whose text is incomplete.
      if (req.url === '/slow-body') {
        res.writeHead(200);
        res.write('part');
        return void setTimeout(() => res.end('rest'), 2000);
      }
      res.setHeader('Set-Cookie', ['a=1', 'b=2']);
      res.writeHead(201, { 'Content-Type': 'application/json' });
      res.end(JSON.stringify({ code: 10000, 名: '值' }));
    });
  });
  // Port 0 asks the system for a free port; `address()` can give its number only once the server
  // is listening.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  port = (server.address() as AddressInfo).port;
});
afterAll(() => new Promise<void>((r) => server.close(() => r())));

const rules = new Map([[HOST, '127.0.0.1']]);

describe('http client', () => {
  it('connects a rule host to its address, keeps the name in Host, sends the body', async () => {
    const client = createHttpClient(rules);
    // The host is sent in upper case while the rule's key is in lower case, so the match must not
    // depend on case.
    const res = await client.request({
      method: 'POST',
      url: `http://${HOST.toUpperCase()}:${port}/api/login?x=1`,
      headers: { 'Content-Type': 'application/json' },
      body: '{"e":"ü"}',
    });
    expect(res.status).toBe(201);
    expect(res.headers['content-type']).toBe('application/json');
    expect(res.headers['set-cookie']).toBe('a=1, b=2');
    expect(JSON.parse(await res.text())).toEqual({ code: 10000, 名: '值' });
    // `{"e":"ü"}` has 9 characters but 10 bytes in UTF-8, because `ü` takes two. A length counted
    // in characters would cut off the closing brace.
    expect(seen.at(-1)).toMatchObject({
      method: 'POST',
      url: '/api/login?x=1',
      host: `${HOST}:${port}`,
      body: '{"e":"ü"}',
      length: String(Buffer.byteLength('{"e":"ü"}')),
    });
  });

  it('a rule added after the client was made still applies', async () => {
    // The map is still empty when the client is made, so the client has to consult it for each
    // request and not keep a copy.
    const live = new Map<string, string>();
    const client = createHttpClient(live);
    live.set('late.zarvo-test.invalid', '127.0.0.1');
    const res = await client.request({ method: 'GET', url: `http://late.zarvo-test.invalid:${port}/` });
    expect(res.status).toBe(201);
  });

  // The addresses are functions because this table is built while tests are collected, before
  // `beforeAll` has set `port`. The first row accepts two codes, since resolvers differ in how
  // they report a failed lookup.
  it.each([
    [
      'an unresolvable host without a rule',
      () => `http://nowhere.zarvo-test.invalid:${port}/`,
      /ENOTFOUND|EAI_AGAIN/,
    ],
    ['an unsupported scheme', () => 'ftp://127.0.0.1/', /Unsupported protocol/],
    ['a text that is no URL', () => 'not a url', /Invalid URL/],
  ])('rejects %s', async (_name, url, error) => {
    // A bad address must come back as a rejected promise; an exception thrown directly by
    // `request` would fail this test.
    await expect(createHttpClient(rules).request({ method: 'GET', url: url() })).rejects.toThrow(error);
  });

  it('an abort before the headers rejects the request', async () => {
    const controller = new AbortController();
    const pending = createHttpClient(rules).request({
      method: 'GET',
      url: `http://${HOST}:${port}/slow`,
      signal: controller.signal,
    });
    // 50 ms gives the request time to get under way and is far below the route's 2000 ms delay.
    setTimeout(() => controller.abort(), 50);
    await expect(pending).rejects.toThrow(/abort/i);
  });

  it('resolves at the headers; an abort while reading fails text()', async () => {
    const controller = new AbortController();
    const res = await createHttpClient(rules).request({
      method: 'GET',
      url: `http://${HOST}:${port}/slow-body`,
      signal: controller.signal,
    });
    expect(res.status).toBe(200);
    // The request has already resolved with its status, so the abort can only show up in `text()`.
    controller.abort();
    await expect(res.text()).rejects.toThrow();
  });

  it('a body past maxBodyBytes fails text() and drops the connection; a shorter one is read', async () => {
    const bad = await startBadServer('endless');
    try {
      // The limit is 1,048,576 bytes. The request itself still resolves, as the size is discovered
      // only while the body is being read.
      const res = await createHttpClient(rules).request({ method: 'GET', url: bad.url, maxBodyBytes: 1 << 20 });
      await expect(res.text()).rejects.toBeInstanceOf(ResponseTooLargeError);
      await bad.hungUp();
    } finally {
      await bad.close();
    }
    // The JSON reply is 26 bytes long, its two Chinese characters taking three each, so it fits
    // under the limit of 30.
    const ok = await createHttpClient(rules).request({
      method: 'GET',
      url: `http://${HOST}:${port}/`,
      maxBodyBytes: 30,
    });
    expect(JSON.parse(await ok.text())).toEqual({ code: 10000, 名: '值' });
  });

  it('an already aborted signal never sends', async () => {
    const before = seen.length;
    await expect(
      createHttpClient(rules).request({
        method: 'GET',
        url: `http://${HOST}:${port}/`,
        signal: AbortSignal.abort(),
      }),
    ).rejects.toThrow();
    // An unchanged count shows that no complete request reached the server; the rejection alone
    // would not prove that.
    expect(seen.length).toBe(before);
  });
});

describe('https through a rule', () => {
  let dir: string;
  let tls: https.Server;
  let tlsPort: number;
  const servernames: string[] = [];

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'zarvo-tls-'));
    // The call blocks until the key and certificate are written and throws if openssl is missing
    // or fails, which stops the group here. `-nodes` leaves the key without a passphrase, so the
    // server can load it directly.
    execFileSync(
      'openssl',
      [
        'req',
        '-x509',
        '-newkey',
        'rsa:2048',
        '-nodes',
        '-days',
        '1',
        '-subj',
        `/CN=${HOST}`,
        '-keyout',
        join(dir, 'key.pem'),
        '-out',
        join(dir, 'cert.pem'),
      ],
      { stdio: 'ignore' },
    );
    tls = https.createServer(
      {
        key: readFileSync(join(dir, 'key.pem')),
        cert: readFileSync(join(dir, 'cert.pem')),
        // Node calls this with the name from the client's handshake. Answering without a context
        // makes the server use the key and certificate given above.
        SNICallback: (name, cb) => {
          servernames.push(name);
          cb(null);
        },
      },
      (_req, res) => res.end('secret'),
    );
    // The client is expected to break off the handshake, so an error from it on the server side is
    // part of the test.
    tls.on('tlsClientError', () => {});
    await new Promise<void>((r) => tls.listen(0, '127.0.0.1', r));
    tlsPort = (tls.address() as AddressInfo).port;
  });
  afterAll(async () => {
    await new Promise<void>((r) => tls.close(() => r()));
    rmSync(dir, { recursive: true, force: true });
  });

  it('sends the host name as SNI and keeps the certificate check on', async () => {
    // The certificate's name matches the host, but nothing the client trusts has signed it. The
    // rejection therefore shows that redirecting a host by rule does not switch off verification.
    await expect(
      createHttpClient(rules).request({ method: 'GET', url: `https://${HOST}:${tlsPort}/` }),
    ).rejects.toThrow(/self[- ]signed|certificate/i);
    // The client sends the name in its first handshake message, before it sees the certificate, so
    // it is recorded even though the request fails.
    expect(servernames).toContain(HOST);
  });
});

import { afterEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { InputAgent } from './inputAgent';
import { REPLACED_CODE, SignallingServer } from './signalling';

const stops: (() => Promise<void>)[] = [];
afterEach(async () => {
  await Promise.all(stops.splice(0).map((s) => s()));
});

function open(url: string, origin?: string, protocol?: string): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url, protocol ? [protocol] : [], origin ? { origin } : {});
    ws.once('open', () => resolve(ws));
    ws.once('error', reject);
    stops.push(async () => ws.terminate());
  });
}

function collect(ws: WebSocket): string[] {
  const got: string[] = [];
  ws.on('message', (d) => got.push(d.toString()));
  return got;
}

const until = async (probe: () => boolean) => {
  for (let i = 0; i < 200 && !probe(); i++) await new Promise((r) => setTimeout(r, 10));
  expect(probe()).toBe(true);
};

async function signalling(): Promise<SignallingServer> {
  const s = new SignallingServer();
  await s.start();
  stops.push(() => s.stop());
  return s;
}

describe('signalling stand-in', () => {
  it('relays text between sender and receiver, unchanged and in order, both ways', async () => {
    const s = await signalling();
    const sender = await open(`${s.url}?id=sender`);
    const receiver = await open(`${s.url}?id=receiver`);
    const atSender = collect(sender);
    const atReceiver = collect(receiver);
    const texts = ['{"type":"offer","sdp":"v=0"}', 'not json at all', '{"type":"candidate"}'];
    for (const t of texts) sender.send(t);
    receiver.send('{"type":"answer","sdp":"v=0"}');
    await until(() => atReceiver.length === 3 && atSender.length === 1);
    expect(atReceiver).toEqual(texts);
    expect(atSender).toEqual(['{"type":"answer","sdp":"v=0"}']);
  });

  it('a second client with the same id replaces the first', async () => {
    const s = await signalling();
    const first = await open(`${s.url}?id=receiver`);
    const closed = new Promise<number>((r) => first.once('close', (code) => r(code)));
    const second = await open(`${s.url}?id=receiver`);
    const atSecond = collect(second);
    expect(await closed).toBe(REPLACED_CODE);
    const sender = await open(`${s.url}?id=sender`);
    sender.send('hello');
    await until(() => atSecond.length === 1);
    expect(atSecond).toEqual(['hello']);
  });

  it.each(['?id=admin', '?id=', '', '/other?id=sender'])('refuses %s', async (suffix) => {
    const s = await signalling();
    const url = suffix.startsWith('/') ? `ws://127.0.0.1:${s.port}${suffix}` : `${s.url}${suffix}`;
    await expect(open(url)).rejects.toThrow(/404/);
  });
});

describe('input agent stand-in', () => {
  it('accepts only the sender page origin and records what it receives in order', async () => {
    const agent = new InputAgent(['http://127.0.0.1:8090']);
    await agent.start();
    stops.push(() => agent.stop());
    const url = `ws://127.0.0.1:${agent.port}`;
    await expect(open(url, 'http://evil.example')).rejects.toThrow(/403/);
    await expect(open(url)).rejects.toThrow(/403/);
    expect(agent.refused).toEqual(['http://evil.example', null]);
    const ws = await open(url, 'http://127.0.0.1:8090', session(1));
    ws.send('{"type":"key","key":"a"}');
    ws.send('{"type":"mouse_click","button":"left"}');
    await until(() => agent.messages.length === 2);
    expect(agent.texts()).toEqual(['{"type":"key","key":"a"}', '{"type":"mouse_click","button":"left"}']);
  });
});

const session = (n: number) => `zarvo-input.${n.toString(16).padStart(32, '0')}`;

describe("input agent stand-in: the sender page's session", () => {
  it('input only on the socket of the newest session, and no second socket for one session', async () => {
    const origin = 'http://127.0.0.1:8090';
    const agent = new InputAgent([origin]);
    await agent.start();
    stops.push(() => agent.stop());
    const url = `ws://127.0.0.1:${agent.port}`;
    // the page's origin without a session, or with a malformed one, is no session
    await expect(open(url, origin)).rejects.toThrow(/403/);
    await expect(open(url, origin, 'zarvo-input.xyz')).rejects.toThrow(/403/);

    const first = await open(url, origin, session(1));
    first.send('{"type":"key","key":"a"}');
    await until(() => agent.messages.length === 1);
    await expect(open(url, origin, session(1))).rejects.toThrow(/403/);

    const second = await open(url, origin, session(2));
    first.send('{"type":"key","key":"stale"}');
    second.send('{"type":"key","key":"b"}');
    await until(() => agent.messages.length === 2 && agent.dropped.length === 1);
    expect(agent.texts()).toEqual(['{"type":"key","key":"a"}', '{"type":"key","key":"b"}']);
    expect(agent.dropped.map((m) => m.text)).toEqual(['{"type":"key","key":"stale"}']);
  });
});

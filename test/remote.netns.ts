// The screen sharing pages end to end, run by remote.e2e.ts inside a network namespace of its own
// whose only interface is loopback: nothing of it can reach this machine's real interfaces. The
// sender page runs in a browser with Chromium's fake screen source (and automatic capture
// permission), the receiver page in a second browser without it, both served from loopback by the
// stand-ins with the stand-in signalling server and input agent on free ports. The STUN server of
// both pages is a silent UDP socket of this test on loopback.
import assert from 'node:assert/strict';
import { createSocket, type Socket } from 'node:dgram';
import { networkInterfaces } from 'node:os';
import { after, before, test, type TestContext } from 'node:test';
import { chromium, type Browser, type Page } from 'playwright-core';
import { startRemoteStandins, type RemoteStandins } from '../dev/remote';
import { findChromium } from '../src/main/platform/node/browserFinder';
import { waitFor } from './harness';

interface Hooks {
  pcs: RTCPeerConnection[];
  channels: RTCDataChannel[];
  /** Local candidates the page's connections produced (end-of-candidates not counted). */
  candidates: number;
  streams: MediaStream[];
  displayOptions: unknown[];
  /** Per offer sent on a WebSocket: its keys and the video senders' encodings' maxBitrate then. */
  offers: { keys: string[]; bitrates: (number | undefined)[][]; pendingSetParameters: number }[];
  /** setParameters calls whose promise has not settled yet. */
  pendingSetParameters: number;
}

declare global {
  interface Window {
    hooks: Hooks;
  }
}

// Installed before the page's own scripts: records the peer connections, data channels and
// captures the page makes, and what the bitrate cap was at the moment an offer left the page.
function installHooks(): void {
  const hooks: Hooks = {
    pcs: [],
    channels: [],
    candidates: 0,
    streams: [],
    displayOptions: [],
    offers: [],
    pendingSetParameters: 0,
  };
  window.hooks = hooks;
  const Original = window.RTCPeerConnection;
  window.RTCPeerConnection = class extends Original {
    constructor(config?: RTCConfiguration) {
      super(config);
      hooks.pcs.push(this);
      this.addEventListener('datachannel', (e) => hooks.channels.push(e.channel));
      this.addEventListener('icecandidate', (e) => {
        if (e.candidate?.candidate) hooks.candidates++;
      });
    }
  };
  const capture = MediaDevices.prototype.getDisplayMedia;
  MediaDevices.prototype.getDisplayMedia = async function (options?: DisplayMediaStreamOptions) {
    hooks.displayOptions.push(options);
    const stream = await capture.call(this, options);
    hooks.streams.push(stream);
    return stream;
  };
  const setParameters = RTCRtpSender.prototype.setParameters;
  RTCRtpSender.prototype.setParameters = function (...args: Parameters<RTCRtpSender['setParameters']>) {
    hooks.pendingSetParameters++;
    return setParameters.apply(this, args).finally(() => hooks.pendingSetParameters--);
  };
  const send = WebSocket.prototype.send;
  WebSocket.prototype.send = function (data) {
    if (typeof data === 'string' && data.startsWith('{')) {
      const msg = JSON.parse(data);
      const pc = hooks.pcs[hooks.pcs.length - 1];
      if (msg.type === 'offer' && pc)
        hooks.offers.push({
          keys: Object.keys(msg),
          bitrates: pc
            .getSenders()
            .filter((s) => s.track?.kind === 'video')
            .map((s) => s.getParameters().encodings.map((e) => e.maxBitrate)),
          pendingSetParameters: hooks.pendingSetParameters,
        });
    }
    return send.call(this, data);
  };
}

let senderBrowser: Browser;
let receiverBrowser: Browser;

before(async () => {
  const outside = Object.entries(networkInterfaces()).filter(([, addrs]) => addrs?.some((a) => !a.internal));
  assert.deepEqual(
    outside.map(([name]) => name),
    [],
    'run only inside a network namespace whose only interface is loopback (test/remote.e2e.ts makes one)',
  );
  const executablePath = findChromium(process.env);
  assert.ok(executablePath, 'Chromium not found');
  // Without the switch Chromium never gathers candidates on loopback, the only network here.
  const loopback = '--allow-loopback-in-peer-connection';
  senderBrowser = await chromium.launch({
    executablePath,
    headless: true,
    args: [
      '--use-fake-ui-for-media-stream',
      '--use-fake-device-for-media-stream',
      '--auto-select-desktop-capture-source=Entire screen',
      loopback,
    ],
  });
  // A page without capture permission hides its host candidates behind mDNS names, and with
  // loopback as the only network Chromium's mDNS responder has no interface to answer on: the
  // names never come and the page never connects. With hiding off it gathers as such a page does
  // on a machine without a default route: only an unbound port, which it does not signal and
  // which the sender learns from its checks (see the mDNS candidate the test hands the page).
  receiverBrowser = await chromium.launch({
    executablePath,
    headless: true,
    args: [loopback, '--disable-features=WebRtcHideLocalIpsWithMdns'],
  });
});

after(async () => {
  await Promise.all([senderBrowser?.close(), receiverBrowser?.close()]);
});

interface Setup {
  s: RemoteStandins;
  stunUrl: string;
  /** First bytes of every datagram the STUN socket received. */
  stunRequests: Buffer[];
  sender: Page;
  receiver: Page;
  senderConsole: string[];
  receiverConsole: string[];
  openReceiver(): Promise<void>;
  openSender(): Promise<void>;
}

async function setup(t: TestContext, opts: { refuseCapture?: boolean } = {}): Promise<Setup> {
  const stun: Socket = createSocket('udp4');
  const stunRequests: Buffer[] = [];
  stun.on('message', (m) => stunRequests.push(m));
  await new Promise<void>((r) => stun.bind(0, '127.0.0.1', () => r()));
  const stunUrl = `stun:127.0.0.1:${stun.address().port}`;
  const s = await startRemoteStandins({ stunUrl });
  const senderContext = await senderBrowser.newContext();
  const receiverContext = await receiverBrowser.newContext({ viewport: { width: 1000, height: 800 } });
  t.after(async () => {
    await Promise.all([senderContext.close(), receiverContext.close()]);
    await s.stop();
    stun.close();
  });
  await senderContext.addInitScript(installHooks);
  if (opts.refuseCapture)
    // As when the user turns the screen choice down.
    await senderContext.addInitScript(() => {
      MediaDevices.prototype.getDisplayMedia = () =>
        Promise.reject(new DOMException('Permission denied', 'NotAllowedError'));
    });
  await receiverContext.addInitScript(installHooks);
  const sender = await senderContext.newPage();
  const receiver = await receiverContext.newPage();
  const senderConsole: string[] = [];
  const receiverConsole: string[] = [];
  sender.on('console', (m) => senderConsole.push(m.text()));
  receiver.on('console', (m) => receiverConsole.push(m.text()));
  return {
    s,
    stunUrl,
    stunRequests,
    sender,
    receiver,
    senderConsole,
    receiverConsole,
    async openReceiver() {
      await receiver.goto(s.receiverUrl);
      await waitFor(
        () => s.signalling.connected('receiver'),
        10000,
        'the receiver page on the signalling server',
      );
    },
    async openSender() {
      await sender.goto(s.senderUrl);
      await waitFor(
        () => s.signalling.connected('sender'),
        10000,
        'the sender page on the signalling server',
      );
    },
  };
}

const press = (page: Page) => page.getByRole('button', { name: '开始共享屏幕' }).click();
/** The sharing user allows (or takes back) control of this machine. */
const allowControl = (sender: Page, allowed = true) =>
  sender.getByLabel('允许对方控制本机').setChecked(allowed);
const controlState = (sender: Page) => sender.locator('#control-state').textContent();

/** Waits until the receiver's video shows frames of the fake screen: not black, and moving. */
/**
 * Presses `key` on the receiver until the input agent has a message. The agent socket's open
 * event may trail the stand-in's accept by a moment, and a key sent before it is dropped.
 */
async function pressUntilAgentHears(receiver: Page, s: RemoteStandins, key: string): Promise<void> {
  await waitFor(
    async () => {
      await receiver.keyboard.press(key);
      return s.agent.messages.length > 0;
    },
    10000,
    'a key at the agent',
  );
}

async function waitForFrames(receiver: Page): Promise<void> {
  const snapshot = () =>
    receiver.evaluate(() => {
      const video = document.querySelector('video')!;
      if (video.readyState < 2 || video.videoWidth === 0) return null;
      const canvas = document.createElement('canvas');
      canvas.width = 64;
      canvas.height = 36;
      const g = canvas.getContext('2d')!;
      g.drawImage(video, 0, 0, canvas.width, canvas.height);
      const pixels = g.getImageData(0, 0, canvas.width, canvas.height).data;
      let lit = 0;
      for (let i = 0; i < pixels.length; i += 4) if (pixels[i] + pixels[i + 1] + pixels[i + 2] > 60) lit++;
      return { lit, pixels: Array.from(pixels).join(',') };
    });
  const first = await waitFor(
    async () => {
      const shot = await snapshot();
      return shot && shot.lit > 0 ? shot : undefined;
    },
    20000,
    'frames of the fake screen on the receiver',
  );
  await waitFor(
    async () => {
      const shot = await snapshot();
      return shot !== null && shot.pixels !== first.pixels;
    },
    10000,
    'the shared screen to change',
  );
}

interface PairAddresses {
  /** Addresses of the selected pair's local and remote candidates ("" where Chromium withholds one). */
  selected: { local: string; remote: string; localPort: number };
  /** The candidates of every pair the connection formed, as "local|remote address" ("remote prflx"
   * for a peer-reflexive remote one, whose address Chromium withholds from the page). */
  all: string[];
}

/** The addresses the page's connection `index` pairs candidates on, from its own statistics. */
const pairAddresses = (page: Page, index: number) =>
  // No functions declared inside: the page gets this as text, without the helpers tsx would add.
  page.evaluate(async (i): Promise<PairAddresses> => {
    const stats = await window.hooks.pcs[i].getStats();
    const reports = new Map<string, Record<string, unknown>>();
    stats.forEach((r: Record<string, unknown>) => reports.set(r.id as string, r));
    const all: string[] = [];
    let selected: PairAddresses['selected'] | undefined;
    for (const r of reports.values()) {
      const local = reports.get(String(r.localCandidateId));
      const remote = reports.get(String(r.remoteCandidateId));
      if (r.type === 'candidate-pair')
        all.push(
          `local ${local?.address}`,
          remote?.address === '' && remote.candidateType === 'prflx'
            ? 'remote prflx'
            : `remote ${remote?.address}`,
        );
      const pair = r.type === 'transport' ? reports.get(String(r.selectedCandidatePairId)) : undefined;
      if (pair) {
        const pairLocal = reports.get(String(pair.localCandidateId));
        selected = {
          local: String(pairLocal?.address),
          remote: String(reports.get(String(pair.remoteCandidateId))?.address),
          localPort: Number(pairLocal?.port),
        };
      }
    }
    if (!selected) throw new Error('no selected candidate pair');
    return { selected, all };
  }, index);

/**
 * Both pages' connection `index` carries its media and data over 127.0.0.1 alone. The sender
 * learns the receiver's address from its checks, and Chromium withholds such an address from the
 * page: the receiver's own side of the same pair shows it. Returns the receiver's port.
 */
async function assertLoopbackPairs(sender: Page, receiver: Page, index: number): Promise<number> {
  const r = await pairAddresses(receiver, index);
  assert.deepEqual(r.selected, { ...r.selected, local: '127.0.0.1', remote: '127.0.0.1' }, JSON.stringify(r));
  assert.deepEqual([...new Set(r.all)].sort(), ['local 127.0.0.1', 'remote 127.0.0.1'], JSON.stringify(r));
  const s = await pairAddresses(sender, index);
  assert.equal(s.selected.local, '127.0.0.1', JSON.stringify(s));
  assert.ok(['127.0.0.1', ''].includes(s.selected.remote), JSON.stringify(s));
  for (const c of s.all)
    assert.ok(['local 127.0.0.1', 'remote 127.0.0.1', 'remote prflx'].includes(c), JSON.stringify(s));
  return r.selected.localPort;
}

const channelOpen = (receiver: Page, index: number) =>
  waitFor(
    () => receiver.evaluate((i) => window.hooks.channels[i]?.readyState === 'open', index),
    20000,
    `data channel ${index} open on the receiver`,
  );

test('the receiver shows the fake screen and every pointer and key event reaches the agent exactly', async (t) => {
  const e = await setup(t);
  const { s, sender, receiver } = e;
  await e.openReceiver();
  // Broken signalling before anything else: both pages log it and go on.
  assert.ok(s.signalling.inject('receiver', 'not json {'));
  assert.ok(s.signalling.inject('receiver', '{"type":"bogus","sdp":"x"}'));
  await e.openSender();
  assert.ok(s.signalling.inject('sender', '{"type":"answer"'));

  assert.equal(await sender.title(), 'Sender');
  assert.equal(await receiver.title(), 'Receiver');
  assert.equal(await receiver.locator('h1').textContent(), 'Receiver - 控制远程屏幕');
  const look = await receiver.evaluate(() => {
    const v = document.querySelector('video')!;
    const style = getComputedStyle(v);
    return {
      autoplay: v.autoplay,
      playsInline: v.playsInline,
      muted: v.muted,
      widthShare: v.getBoundingClientRect().width / window.innerWidth,
      background: style.backgroundColor,
    };
  });
  assert.deepEqual(look, {
    autoplay: true,
    playsInline: true,
    muted: true,
    widthShare: 0.8,
    background: 'rgb(0, 0, 0)',
  });

  await press(sender);
  await waitForFrames(receiver);

  // The cap had been applied when the offer left, and the offer is the description's standard form.
  const offers = await sender.evaluate(() => window.hooks.offers);
  assert.deepEqual(offers, [{ keys: ['type', 'sdp'], bitrates: [[1500000]], pendingSetParameters: 0 }]);
  assert.deepEqual(await sender.evaluate(() => window.hooks.displayOptions), [
    { video: { cursor: 'never' }, audio: false },
  ]);
  for (const page of [sender, receiver])
    assert.deepEqual(
      (await page.evaluate(() => window.hooks.pcs[0].getConfiguration().iceServers))?.map((i) => i.urls),
      [[e.stunUrl]],
    );
  await waitFor(
    () => e.stunRequests.some((m) => m.readUInt16BE(0) === 0x0001),
    10000,
    'a STUN binding request',
  );
  assert.equal(await receiver.evaluate(() => window.hooks.channels[0].label), 'control');

  // Media and data ran over loopback: the receiver's unbound port answered from 127.0.0.1.
  const receiverPort = await assertLoopbackPairs(sender, receiver, 0);
  // On a machine with a default route the receiver signals that port's host candidate under an
  // mDNS name, which the sender cannot resolve across the overlay: hand the page that candidate
  // as Chromium words it. It must leave with the overlay address in place of the name, and the
  // sender take it as the receiver's host candidate on 127.0.0.1.
  const mdnsName = await receiver.evaluate((port) => {
    const name = `${crypto.randomUUID()}.local`;
    const candidate = new RTCIceCandidate({
      candidate: `candidate:1 1 udp 2122260223 ${name} ${port} typ host generation 0 network-id 1`,
      sdpMid: '0',
      sdpMLineIndex: 0,
    });
    window.hooks.pcs[0].dispatchEvent(new RTCPeerConnectionIceEvent('icecandidate', { candidate }));
    return name;
  }, receiverPort);
  const receiverCandidates = await waitFor(
    () => {
      const lines = s.signalling.relayed
        .filter((r) => r.from === 'receiver' && r.text.includes('"candidate"'))
        .map((r) => JSON.parse(r.text).candidate.candidate as string);
      return lines.length > 0 && lines;
    },
    10000,
    "the receiver's candidate relayed",
  );
  await waitFor(
    () => e.receiverConsole.some((l) => l.startsWith('filter mDNS candidate: ') && l.includes(mdnsName)),
    5000,
    'the mDNS candidate on the console',
  );
  assert.deepEqual(receiverCandidates, [
    `candidate:1 1 udp 2122260223 127.0.0.1 ${receiverPort} typ host generation 0 network-id 1`,
  ]);
  await waitFor(
    () =>
      sender.evaluate(async (port) => {
        let found = false;
        (await window.hooks.pcs[0].getStats()).forEach((r: Record<string, unknown>) => {
          if (
            r.type === 'remote-candidate' &&
            r.candidateType === 'host' &&
            r.address === '127.0.0.1' &&
            r.port === port
          )
            found = true;
        });
        return found;
      }, receiverPort),
    10000,
    "the receiver's rewritten host candidate on the sender",
  );
  assert.ok(!e.senderConsole.some((l) => l.startsWith('添加候选地址失败:')), e.senderConsole.join('\n'));
  assert.deepEqual((await pairAddresses(sender, 0)).selected, {
    local: '127.0.0.1',
    remote: '127.0.0.1',
    localPort: (await pairAddresses(sender, 0)).selected.localPort,
  });

  // Both pages logged the broken messages and went on.
  assert.ok(e.receiverConsole.includes('信令消息: not json {'));
  assert.ok(e.receiverConsole.some((l) => l.startsWith('信令消息不是有效的 JSON:')));
  assert.ok(e.receiverConsole.includes('信令消息: {"type":"bogus","sdp":"x"}'));
  assert.ok(e.senderConsole.some((l) => l.startsWith('信令消息不是有效的 JSON:')));

  await channelOpen(receiver, 0);
  await waitFor(() => s.agent.closed.length === 1 && !s.agent.closed[0], 10000, 'the agent connection');

  // Watching only until the user here allows control; the page says which holds.
  assert.equal(await controlState(sender), '对方只能观看，不能控制');
  await receiver.keyboard.press('x');
  await waitFor(
    () => e.senderConsole.includes('丢弃控制消息(未允许控制): {"type":"key","key":"x"}'),
    10000,
    'the key dropped before control is allowed',
  );
  await allowControl(sender);
  assert.equal(await controlState(sender), '对方可以控制本机');

  const box = await receiver.evaluate(() => {
    const r = document.querySelector('video')!.getBoundingClientRect();
    return { left: r.left, top: r.top, width: r.width, height: r.height };
  });
  const at = (fx: number, fy: number) => ({
    x: Math.round(box.left + box.width * fx),
    y: Math.round(box.top + box.height * fy),
  });
  const move = (p: { x: number; y: number }) =>
    JSON.stringify({ type: 'mouse_move', x: (p.x - box.left) / box.width, y: (p.y - box.top) / box.height });
  const p1 = at(0.25, 0.5);
  const p2 = at(0.75, 0.1);
  // The same position twice (a second event without movement) sends once.
  const repeat = (p: { x: number; y: number }) =>
    receiver.evaluate(({ x, y }) => {
      document
        .querySelector('video')!
        .dispatchEvent(new MouseEvent('mousemove', { clientX: x, clientY: y, bubbles: true }));
    }, p);
  await receiver.mouse.move(p1.x, p1.y);
  await repeat(p1);
  await receiver.mouse.move(p2.x, p2.y);
  await repeat(p2);
  await receiver.mouse.move(p1.x, p1.y);
  await receiver.mouse.move(p2.x, p2.y);
  await receiver.mouse.click(p2.x, p2.y);
  await receiver.keyboard.down('a');
  await receiver.keyboard.down('a'); // a held key's repeat
  await receiver.keyboard.up('a');
  await receiver.keyboard.press('Enter');
  await receiver.keyboard.press('ArrowLeft');

  // Malformed control messages straight onto the data channel never reach the agent.
  const bad = [
    'rm -rf /',
    '{"type":"mouse_move","x":4,"y":0}',
    '{"type":"mouse_click","button":"right"}',
    JSON.stringify({ type: 'key', key: 'k'.repeat(200) }),
    '{"type":"shell","cmd":"id"}',
  ];
  await receiver.evaluate((texts) => {
    for (const text of texts) window.hooks.channels[0].send(text);
    window.hooks.channels[0].send('{"type":"key","key":"z"}');
  }, bad);

  const expected = [
    move(p1),
    move(p2),
    move(p1),
    move(p2),
    '{"type":"mouse_click","button":"left"}',
    '{"type":"key","key":"a"}',
    '{"type":"key","key":"a"}',
    '{"type":"key","key":"Enter"}',
    '{"type":"key","key":"ArrowLeft"}',
    '{"type":"key","key":"z"}',
  ];
  await waitFor(() => s.agent.messages.length >= expected.length, 10000, 'the control messages at the agent');
  await new Promise((r) => setTimeout(r, 300)); // nothing more is on its way
  assert.deepEqual(s.agent.texts(), expected);
  assert.ok(s.agent.messages.every((m) => m.connection === 1));
  for (const text of bad)
    assert.ok(
      e.senderConsole.some((l) => l.startsWith('丢弃控制消息(') && l.endsWith(text)),
      text,
    );

  const moves = e.receiverConsole.filter((l) => l.startsWith('mousemove '));
  assert.equal(moves.length, 4);
  assert.equal(moves[0], `mousemove ${JSON.parse(move(p1)).x} ${JSON.parse(move(p1)).y}`);
  assert.equal(e.receiverConsole.filter((l) => l === 'click event').length, 1);
  assert.equal(e.receiverConsole.filter((l) => l === 'keydown event').length, 5);

  // Taken back: the very next key stays on the sender.
  await allowControl(sender, false);
  assert.equal(await controlState(sender), '对方只能观看，不能控制');
  await receiver.keyboard.press('y');
  await waitFor(
    () => e.senderConsole.includes('丢弃控制消息(未允许控制): {"type":"key","key":"y"}'),
    10000,
    'the key dropped after control is taken back',
  );
  assert.deepEqual(s.agent.texts(), expected);

  // A second answer to the same offer is refused, whoever sends it.
  const answer = await receiver.evaluate(() => window.hooks.pcs[0].localDescription!.sdp);
  assert.ok(s.signalling.inject('sender', JSON.stringify({ type: 'answer', sdp: answer })));
  await waitFor(
    () => e.senderConsole.includes('已与接收端配对, 拒绝第二个应答'),
    10000,
    'the second answer refused',
  );
  assert.equal(await sender.evaluate(() => window.hooks.pcs[0].connectionState), 'connected');
});

test('an offer made before the signalling socket opens waits for it; control messages before the agent socket opens are dropped', async (t) => {
  const e = await setup(t);
  const { s, sender, receiver } = e;
  s.signalling.hold('sender');
  s.agent.hold();
  await e.openReceiver();
  await sender.goto(s.senderUrl);
  await waitFor(() => s.signalling.heldCount('sender') === 1, 10000, 'the sender page connecting');
  await allowControl(sender);
  await press(sender);
  // The offer and every candidate have been handed to the still-connecting socket.
  await waitFor(
    () => sender.evaluate(() => !!window.hooks.pcs[0]?.localDescription && window.hooks.candidates >= 1),
    20000,
    'the offer and candidates made',
  );
  assert.equal(s.signalling.relayed.length, 0);
  s.signalling.release('sender');

  await channelOpen(receiver, 0);
  const fromSender = s.signalling.relayed.filter((r) => r.from === 'sender');
  assert.equal(JSON.parse(fromSender[0].text).type, 'offer');
  assert.ok(fromSender.length > 1);
  assert.ok(fromSender.slice(1).every((r) => JSON.parse(r.text).type === 'candidate' && r.delivered));
  assert.equal(s.agent.heldCount(), 1);

  await receiver.keyboard.press('b');
  await waitFor(
    () => e.senderConsole.includes('丢弃控制消息(输入代理未连接): {"type":"key","key":"b"}'),
    10000,
    'the dropped key on the sender',
  );
  s.agent.release();
  await waitFor(() => s.agent.closed.length === 1, 10000, 'the agent connection');
  await waitFor(() => sender.evaluate(() => window.hooks.pcs.length === 1), 1000, 'one connection');
  await pressUntilAgentHears(receiver, s, 'c');
  assert.equal(s.agent.texts()[0], '{"type":"key","key":"c"}');
  assert.ok(!s.agent.texts().includes('{"type":"key","key":"b"}'));
});

test('a second press closes the previous connection, capture and agent socket and shares again', async (t) => {
  const e = await setup(t);
  const { s, sender, receiver } = e;
  await e.openReceiver();
  await e.openSender();
  await allowControl(sender);
  await press(sender);
  await waitForFrames(receiver);
  await channelOpen(receiver, 0);
  await waitFor(() => s.agent.closed.length === 1, 10000, 'the first agent connection');

  await press(sender);
  await waitFor(
    () =>
      sender.evaluate(
        () =>
          window.hooks.pcs.length === 2 &&
          window.hooks.pcs[0].signalingState === 'closed' &&
          window.hooks.streams[0].getTracks().every((track) => track.readyState === 'ended'),
      ),
    10000,
    'the first connection and capture closed',
  );
  await waitFor(() => s.agent.closed[0] === true && s.agent.closed.length === 2, 10000, 'the agent sockets');
  await channelOpen(receiver, 1);
  assert.equal(await receiver.evaluate(() => window.hooks.pcs[0].signalingState), 'closed');
  await waitFor(
    () => sender.evaluate(() => window.hooks.pcs[1].connectionState === 'connected'),
    10000,
    'the second connection',
  );
  await waitForFrames(receiver);
  await assertLoopbackPairs(sender, receiver, 1);
  assert.equal(await sender.evaluate(() => window.hooks.offers.length), 2);

  await pressUntilAgentHears(receiver, s, 'q');
  assert.deepEqual(s.agent.messages[0], { connection: 2, text: '{"type":"key","key":"q"}' });
});

test('a copy of the receiver page that displaces the paired one gets no answer accepted: no screen, no control', async (t) => {
  const e = await setup(t);
  const { s, sender, receiver } = e;
  await e.openReceiver();
  await e.openSender();
  await allowControl(sender);
  await press(sender);
  await channelOpen(receiver, 0);

  // Another copy of the page takes the receiver's place at the signalling server, then the
  // sender shares again: the copy answers the new offer with a certificate of its own.
  const impostorContext = await receiverBrowser.newContext();
  t.after(() => impostorContext.close());
  await impostorContext.addInitScript(installHooks);
  const impostor = await impostorContext.newPage();
  const impostorConsole: string[] = [];
  impostor.on('console', (m) => impostorConsole.push(m.text()));
  await impostor.goto(s.receiverUrl);
  await waitFor(
    () => e.receiverConsole.some((l) => l.startsWith('信令连接已关闭:')),
    10000,
    'the paired receiver displaced at the signalling server',
  );
  await press(sender);
  await waitFor(
    () => e.senderConsole.some((l) => l.startsWith('应答不是来自已配对的接收端, 拒绝:')),
    20000,
    "the copy's answer refused",
  );
  await new Promise((r) => setTimeout(r, 1500));
  assert.equal(await sender.evaluate(() => window.hooks.pcs[1].remoteDescription), null);
  assert.notEqual(await sender.evaluate(() => window.hooks.pcs[1].connectionState), 'connected');
  assert.equal(await impostor.evaluate(() => window.hooks.channels.length), 0);
  await impostor.keyboard.press('k');
  assert.ok(!s.agent.texts().includes('{"type":"key","key":"k"}'));
});

test('a refused screen choice closes the connection and agent socket', async (t) => {
  const e = await setup(t, { refuseCapture: true });
  const { s, sender } = e;
  await e.openReceiver();
  await e.openSender();
  await press(sender);
  await waitFor(
    () => e.senderConsole.some((l) => l.startsWith('屏幕捕获失败:')),
    10000,
    'the capture failure on the console',
  );
  await waitFor(
    () => sender.evaluate(() => window.hooks.pcs[0]?.signalingState === 'closed'),
    10000,
    'the connection closed',
  );
  // The agent socket was opened before the capture was asked for: closed (or given up while
  // still connecting), never used.
  await new Promise((r) => setTimeout(r, 300));
  assert.ok(s.agent.closed.every(Boolean));
  assert.equal(s.agent.messages.length, 0);
  assert.ok(!s.signalling.relayed.some((r) => r.from === 'sender'));
});

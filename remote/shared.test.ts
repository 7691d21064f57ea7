// The pages' shared script, loaded the way the pages load it: as a classic script whose
// top-level declarations become globals (here of a fresh VM context).
import { createHash, webcrypto } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { runInNewContext } from 'node:vm';
import { describe, expect, it } from 'vitest';

/**
 * Resolved from this file's own URL, so the reads work whatever directory the tests start in.
 */
const dir = new URL('./', import.meta.url);
const read = (name: string) => readFileSync(new URL(name, dir), 'utf8');

/**
 * Written by hand and applied with a cast, so the compiler does not compare it with shared.js: a
 * signature changed there must be changed here too.
 */
interface Shared {
  candidateMessage(
    c: { candidate: string; sdpMid: string | null; sdpMLineIndex: number | null } | null,
    overlay: string,
    warn: (text: string, line: string) => void,
  ): unknown;
  checkControlMessage(data: unknown): string | null;
  certificateFingerprint(sdp: unknown): string | null;
  agentProtocol(random: { getRandomValues(a: Uint8Array): Uint8Array }): string;
}

function loadShared(): Shared {
  // Besides the language's own built-ins the script gets only `console`. A top-level use of
  // `document` or `WebSocket` in shared.js would throw here, while uses inside functions that are
  // not called do no harm.
  const context: Record<string, unknown> = { console };
  // The export line is appended to the source so that it runs in the same script scope. At top
  // level `this` is the context's global object, so the assignment shows up as `context.exports`.
  runInNewContext(
    `${read('shared.js')}\n;this.exports = { candidateMessage, checkControlMessage, certificateFingerprint, agentProtocol };`,
    context,
  );
  return context.exports as Shared;
}

const { candidateMessage, checkControlMessage, certificateFingerprint, agentProtocol } = loadShared();
const OVERLAY = '100.64.0.7';
const host = (addr: string) => `candidate:1 1 udp 2113937151 ${addr} 56046 typ host generation 0`;
const NAME = '77acee52-cbc2-431e-8ccc-055bb8e8260e.local';

describe('candidate rewriting', () => {
  // The last column says whether a warning is due, which is not the same as a rewrite: the warning
  // looks for ".local" anywhere in the line, the rewrite needs a whole word. So "abc.localhost"
  // warns and still goes out unchanged.
  it.each([
    ['an mDNS name is replaced with the overlay address', host(NAME), host(OVERLAY), true],
    ['a plain address is sent unchanged', host('192.0.2.2'), host('192.0.2.2'), false],
    [
      'only the first name is replaced',
      `${host(NAME)} raddr other-name.local rport 9`,
      `${host(OVERLAY)} raddr other-name.local rport 9`,
      true,
    ],
    ['a name that is only part of a word stays', host('abc.localhost'), host('abc.localhost'), true],
    ['a name inside a dotted word stays', host('x.abc.local'), host('x.abc.local'), true],
  ])('%s', (_what, line, sent, warned) => {
    const warnings: string[] = [];
    const msg = candidateMessage({ candidate: line, sdpMid: '0', sdpMLineIndex: 0 }, OVERLAY, (t, l) =>
      warnings.push(`${t} ${l}`),
    );
    // The message is built in the VM context and carries that realm's prototypes. The JSON round
    // trip turns it into plain objects of this realm, and it is also the form `openSignalling`
    // puts on the socket.
    expect(JSON.parse(JSON.stringify(msg))).toEqual({
      type: 'candidate',
      candidate: { candidate: sent, sdpMid: '0', sdpMLineIndex: 0 },
    });
    // The warning carries the line as it was before the rewrite.
    expect(warnings).toEqual(warned ? [`filter mDNS candidate: ${line}`] : []);
  });

  it.each([
    ['no candidate', null],
    ['an empty candidate line', { candidate: '', sdpMid: '0', sdpMLineIndex: 0 }],
  ])('the end-of-candidates signal (%s) sends nothing', (_what, c) => {
    expect(candidateMessage(c, OVERLAY, () => undefined)).toBeNull();
  });
});

describe('control messages forwarded to the input agent', () => {
  // The second row holds both ends of the range: 0 and 1 are themselves allowed.
  it.each([
    '{"type":"mouse_move","x":0.25,"y":0.5}',
    '{"type":"mouse_move","x":0,"y":1}',
    '{"type":"mouse_click","button":"left"}',
    '{"type":"key","key":"a"}',
    '{"type":"key","key":"ArrowLeft"}',
  ])('forwards %s', (text) => expect(checkControlMessage(text)).toBeNull());

  // Only the refusal is checked, not its wording. The long key has 33 characters, one more than
  // MAX_KEY_LENGTH allows; the array parses to an object without a `type` and falls to the default
  // case.
  it.each([
    ['binary data', new ArrayBuffer(4)],
    ['not JSON', 'mouse_move 1 1'],
    ['an unknown type', '{"type":"exec","cmd":"rm"}'],
    ['a fraction above 1', '{"type":"mouse_move","x":1.5,"y":0}'],
    ['a negative fraction', '{"type":"mouse_move","x":0.5,"y":-0.1}'],
    ['a fraction given as text', '{"type":"mouse_move","x":"0.5","y":0.5}'],
    ['a missing fraction', '{"type":"mouse_move","x":0.5}'],
    ['an extra field', '{"type":"mouse_move","x":0.5,"y":0.5,"z":1}'],
    ['another button', '{"type":"mouse_click","button":"right"}'],
    ['an empty key', '{"type":"key","key":""}'],
    ['a long key text', JSON.stringify({ type: 'key', key: 'x'.repeat(33) })],
    ['a key that is not text', '{"type":"key","key":13}'],
    ['an array', '[{"type":"key","key":"a"}]'],
  ])('drops %s', (_what, data) => expect(checkControlMessage(data)).not.toBeNull());
});

describe('the pages', () => {
  it.each(['sender.html', 'receiver.html'])('%s admits exactly its own inline script', (page) => {
    const html = read(page);
    const policy = /http-equiv="Content-Security-Policy"\s+content="([^"]*)"/.exec(html)?.[1];
    // Matches script tags without attributes only, so blocks with a `type` or `src` are not
    // counted.
    const inline = [...html.matchAll(/<script>([\s\S]*?)<\/script>/g)].map((m) => m[1]);
    expect(inline).toHaveLength(1);
    // The hash covers the exact text between the tags, white space included: reindenting the
    // inline script changes it, and the policy in the page must follow.
    const hash = createHash('sha256').update(inline[0]).digest('base64');
    // Compares the whole policy, so an added source or directive fails as well.
    expect(policy).toBe(`script-src 'self' 'sha256-${hash}'`);
  });
});

describe('who the receiver is', () => {
  const FP = 'AB:CD:01:23';
  const sdp = (...lines: string[]) => ['v=0', 'o=- 1 2 IN IP4 127.0.0.1', ...lines, ''].join('\r\n');
  // The algorithm is lowercased and the value uppercased before they enter a set, so the repeated
  // fingerprint counts once. The entries are then sorted, which puts sha-1 ahead of sha-256
  // although the SDP names it second.
  it.each([
    ['session level', sdp(`a=fingerprint:sha-256 ${FP}`), `sha-256 ${FP}`],
    [
      'per media section, the same twice',
      sdp(
        'm=video',
        `a=fingerprint:sha-256 ${FP}`,
        'm=application',
        `a=fingerprint:SHA-256 ${FP.toLowerCase()}`,
      ),
      `sha-256 ${FP}`,
    ],
    [
      'two certificates',
      sdp(`a=fingerprint:sha-256 ${FP}`, 'a=fingerprint:sha-1 11:22'),
      `sha-1 11:22,sha-256 ${FP}`,
    ],
    ['none', sdp('a=setup:active'), null],
    ['no text', 42, null],
  ])('%s', (_name, text, expected) => expect(certificateFingerprint(text)).toBe(expected));

  // The two values differ only in their last byte, 24 against 23.
  it('another certificate is another receiver', () => {
    expect(certificateFingerprint(sdp('a=fingerprint:sha-256 AB:CD:01:24'))).not.toBe(
      certificateFingerprint(sdp(`a=fingerprint:sha-256 ${FP}`)),
    );
  });

  it("the agent socket's session name is 128 random bits, new each time", () => {
    const a = agentProtocol(webcrypto);
    // 16 bytes at two hex digits each give the 32; a byte below 16 keeps its leading zero.
    expect(a).toMatch(/^zarvo-input\.[0-9a-f]{32}$/);
    expect(agentProtocol(webcrypto)).not.toBe(a);
  });
});

// @ts-check
// Shared by the two screen sharing pages: loaded as a classic script, so every top-level
// declaration here is a global of the page. Nothing in this file touches the document or the
// network by itself; the pages call it.
/* exported readSettings, rewriteCandidate, candidateMessage, checkControlMessage, openSignalling, parseSignal, MAX_KEY_LENGTH, certificateFingerprint, agentProtocol */

/** Longest `key` text forwarded to the input agent; the platform's key names are far shorter. */
const MAX_KEY_LENGTH = 32;

/**
 * The page's settings, from its JSON block `<script type="application/json" id="settings">`
 * (data, not code: the content policy does not run it, and a deployment edits only that block).
 * @param {Document} doc
 * @param {string[]} required names that must be present
 * @returns {Record<string, string | number> | null}
 */
function readSettings(doc, required) {
  const block = doc.getElementById('settings');
  let settings;
  try {
    settings = JSON.parse(block ? block.textContent || '' : '');
  } catch (err) {
    console.error('页面设置无法解析:', err);
    return null;
  }
  if (!settings || typeof settings !== 'object') {
    console.error('页面设置无法解析:', settings);
    return null;
  }
  const missing = required.filter((k) => typeof settings[k] !== 'string' && typeof settings[k] !== 'number');
  if (missing.length) {
    console.error('页面设置缺少:', missing.join(', '));
    return null;
  }
  return settings;
}

// An mDNS host name standing as a whole word of the candidate line (the line's fields are
// separated by spaces): "abc.localhost" or "x.abc.local" are not one.
const MDNS_NAME = /(^|\s)[A-Za-z0-9-]+\.local(?=\s|$)/;

/**
 * The candidate line with its first mDNS host name replaced by the overlay address; later names
 * stay as they are (a line carries at most one host name in practice).
 * @param {string} line
 * @param {string} overlayAddress
 */
function rewriteCandidate(line, overlayAddress) {
  return line.replace(MDNS_NAME, (_name, lead) => lead + overlayAddress);
}

/**
 * The "candidate" signalling message for a local ICE candidate, or null for the end-of-candidates
 * signal (no candidate, or an empty candidate line), which sends nothing.
 * @param {{ candidate: string, sdpMid: string | null, sdpMLineIndex: number | null } | null} candidate
 * @param {string} overlayAddress
 * @param {(text: string, line: string) => void} warn
 */
function candidateMessage(candidate, overlayAddress, warn) {
  if (!candidate || !candidate.candidate) return null;
  const line = candidate.candidate;
  if (line.includes('.local')) warn('filter mDNS candidate:', line);
  return {
    type: 'candidate',
    candidate: {
      candidate: rewriteCandidate(line, overlayAddress),
      sdpMid: candidate.sdpMid ?? null,
      sdpMLineIndex: candidate.sdpMLineIndex ?? null,
    },
  };
}

/** @param {unknown} value @param {string[]} keys */
function hasExactly(value, keys) {
  if (!value || typeof value !== 'object' || Array.isArray(value)) return false;
  const own = Object.keys(value);
  return own.length === keys.length && keys.every((k) => own.includes(k));
}

/** @param {unknown} n */
function isFraction(n) {
  return typeof n === 'number' && Number.isFinite(n) && n >= 0 && n <= 1;
}

/**
 * Why a data channel message must not reach the input agent, or null when it is a well-formed
 * control message. Whatever passes is forwarded as the very text received; anything else is
 * dropped, because the agent drives this machine's pointer and keyboard.
 * @param {unknown} data
 * @returns {string | null}
 */
function checkControlMessage(data) {
  if (typeof data !== 'string') return 'not text';
  let msg;
  try {
    msg = JSON.parse(data);
  } catch {
    return 'not JSON';
  }
  const type = msg && typeof msg === 'object' ? msg.type : undefined;
  switch (type) {
    case 'mouse_move':
      return hasExactly(msg, ['type', 'x', 'y']) && isFraction(msg.x) && isFraction(msg.y)
        ? null
        : 'bad mouse_move';
    case 'mouse_click':
      return hasExactly(msg, ['type', 'button']) && msg.button === 'left' ? null : 'bad mouse_click';
    case 'key':
      return hasExactly(msg, ['type', 'key']) &&
        typeof msg.key === 'string' &&
        msg.key.length > 0 &&
        msg.key.length <= MAX_KEY_LENGTH
        ? null
        : 'bad key';
    default:
      return 'unknown type';
  }
}

/**
 * The DTLS certificate fingerprints an SDP text names (`a=fingerprint:` lines), as one text, or
 * null when it names none. The peer must prove it holds that certificate, so the text identifies
 * the page that wrote the description for as long as that page lives.
 * @param {unknown} sdp
 * @returns {string | null}
 */
function certificateFingerprint(sdp) {
  if (typeof sdp !== 'string') return null;
  const found = new Set();
  for (const line of sdp.split(/\r?\n/)) {
    const m = /^a=fingerprint:(\S+) +(\S+)\s*$/.exec(line);
    if (m) found.add(`${m[1].toLowerCase()} ${m[2].toUpperCase()}`);
  }
  return found.size ? [...found].sort().join(',') : null;
}

/**
 * The WebSocket subprotocol the sender page opens the input agent socket with: it names the
 * sharing session, so the agent takes input from this session's socket only. 128 random bits.
 * @param {Crypto} random
 */
function agentProtocol(random) {
  const bytes = random.getRandomValues(new Uint8Array(16));
  return 'zarvo-input.' + Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/**
 * A signalling message of one of the expected types, or null. Every message is written to the
 * console first; one that is not JSON is logged as such, one of another type is ignored.
 * @param {string} text
 * @param {string[]} expected
 * @returns {any}
 */
function parseSignal(text, expected) {
  console.log('信令消息:', text);
  let msg;
  try {
    msg = JSON.parse(text);
  } catch (err) {
    console.error('信令消息不是有效的 JSON:', err);
    return null;
  }
  if (!msg || typeof msg !== 'object' || !expected.includes(msg.type)) return null;
  return msg;
}

/**
 * The signalling socket. Messages sent before it has opened wait, in order, and go out when it
 * opens (a press right after loading would otherwise lose its offer); once it has closed, sending
 * fails with a console line and nothing is queued.
 * @param {string} url
 * @param {(text: string) => void} onText
 */
function openSignalling(url, onText) {
  /** @type {string[]} */
  const waiting = [];
  const ws = new WebSocket(url);
  ws.addEventListener('open', () => {
    for (const text of waiting.splice(0)) ws.send(text);
  });
  ws.addEventListener('message', (event) => {
    if (typeof event.data === 'string') onText(event.data);
  });
  ws.addEventListener('close', (event) => {
    console.warn('信令连接已关闭:', event.code, event.reason);
    if (waiting.length) console.error('信令连接未打开, 消息未发送:', waiting.splice(0).length);
  });
  return {
    /** @param {object} message */
    send(message) {
      const text = JSON.stringify(message);
      if (ws.readyState === WebSocket.CONNECTING) waiting.push(text);
      else if (ws.readyState === WebSocket.OPEN) ws.send(text);
      else console.error('信令连接未打开, 消息未发送:', text);
    },
  };
}

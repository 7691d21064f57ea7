// The UI page's content policy admits frames from one origin only: that of the deployment's
// advertisement page. The page ships with frames refused ("frame-src 'none'"); the hosts widen
// that one directive when they serve the page, because the deployment is only known at start.
import { parseIPv4 } from '../../bridge/ipv4.ts';

/** The directive the page ships with; replaced, never appended to, when the page is served. */
export const FRAMES_REFUSED = "frame-src 'none'";

/**
 * The origin the page may frame, or null when the address must not be framed: anything but a
 * web page, and any origin of the app itself (a frame of the app's own origin would share its
 * storage and could reach the page that holds the bridge).
 */
export function adFrameOrigin(adUrl: string, appOrigins: readonly string[]): string | null {
  let url: URL;
  try {
    url = new URL(adUrl);
  } catch {
    return null;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return null;
  // URL's origin serialisation holds no spaces, quotes or semicolons: it cannot add a directive.
  const origin = url.origin;
  if (origin === 'null' || appOrigins.includes(origin)) return null;
  return origin;
}

const CSP_META = /(<meta\s[^>]*http-equiv=["']?Content-Security-Policy["']?[^>]*\scontent=")([^"]*)(")/i;

/**
 * The page with its frame directive widened to `origin`. A page without exactly one policy
 * holding the shipped directive is returned unchanged, so a mistake leaves frames refused.
 */
export function withFrameSource(html: string, origin: string | null): string {
  if (!origin || !/^https?:\/\/[^\s;,'"<>]+$/.test(origin)) return html;
  const match = CSP_META.exec(html);
  if (!match) return html;
  const policy = match[2];
  const directives = policy.split(';').map((d) => d.trim());
  if (directives.filter((d) => d === FRAMES_REFUSED).length !== 1) return html;
  const widened = directives.map((d) => (d === FRAMES_REFUSED ? `frame-src ${origin}` : d)).join('; ');
  return (
    html.slice(0, match.index) + match[1] + widened + match[3] + html.slice(match.index + match[0].length)
  );
}

/**
 * Directives the page's policy always carries, whether or not it was written with them: no
 * `<base>` that moves where relative addresses go, no form that posts anywhere, no plug-ins.
 */
export const ALWAYS_REFUSED = ["object-src 'none'", "base-uri 'none'", "form-action 'none'"] as const;

/**
 * The policy to send as the page's response header: the one its meta element holds (as served,
 * frame directive included), with every directive of `ALWAYS_REFUSED` it lacks added. A page
 * without a policy gets only those. Unlike the meta element, a header is in force before the
 * first byte of the page is parsed.
 */
export function headerPolicy(html: string): string {
  const match = CSP_META.exec(html);
  const directives = match
    ? match[2]
        .split(';')
        .map((d) => d.trim())
        .filter((d) => d !== '')
    : [];
  const names = new Set(directives.map((d) => d.split(/\s+/)[0].toLowerCase()));
  for (const d of ALWAYS_REFUSED) if (!names.has(d.split(' ')[0])) directives.push(d);
  return directives.join('; ');
}

/**
 * Whether an origin lies on this machine or a private network by its address alone (a
 * development or test deployment). The web engine then asks the page that frames it for its
 * permission to reach the local network; a page on the public internet needs none.
 */
export function isLocalNetworkOrigin(origin: string): boolean {
  let host: string;
  try {
    host = new URL(origin).hostname.toLowerCase();
  } catch {
    return false;
  }
  if (host === 'localhost' || host.endsWith('.localhost') || host === '[::1]') return true;
  const v4 = parseIPv4(host);
  if (v4 === null) return false;
  const [a, b] = [v4 >>> 24, (v4 >>> 16) & 0xff];
  return (
    a === 127 ||
    a === 10 ||
    (a === 172 && b >= 16 && b <= 31) ||
    (a === 192 && b === 168) ||
    (a === 169 && b === 254)
  );
}

/*
 * Follows an advertisement address through the three steps a host takes when it serves the UI
 * page: the address is reduced to an origin, that origin replaces the refusing directive in the
 * page's meta element, and the response header is derived from the result. Small made-up pages pin
 * down the edge cases of each step. Two further cases read the renderer's index.html from disk, so
 * a change to its markup or policy that the pattern no longer matches fails here.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import {
  adFrameOrigin,
  ALWAYS_REFUSED,
  FRAMES_REFUSED,
  headerPolicy,
  withFrameSource,
} from './contentPolicy';

const APP = 'https://app.zarvo.invalid';

describe('adFrameOrigin', () => {
  it.each([
    ['https://www.example.com/tunnel/ad?x=1#y', 'https://www.example.com'],
    ['http://127.0.0.1:37803/ad', 'http://127.0.0.1:37803'],
    ['https://EXAMPLE.com:443/ad', 'https://example.com'],
    ['http://[::1]:8080/ad', 'http://[::1]:8080'],
    // never a frame of the app's own origin, nor anything but a web page
    [`${APP}/index.html`, null],
    ['javascript:alert(1)', null],
    ['data:text/html,<script>1</script>', null],
    ['file:///etc/passwd', null],
    ['not a url', null],
    ["https://a.example/'; script-src *", 'https://a.example'],
  ])('%s may be framed as %s', (adUrl, origin) => {
    expect(adFrameOrigin(adUrl, [APP])).toBe(origin);
  });
});

describe('withFrameSource', () => {
  // The meta element is spread over several lines because the pattern has to match across line
  // breaks.
  const page = (policy: string) =>
    `<head>\n<meta\n  http-equiv="Content-Security-Policy"\n  content="${policy}"\n/>\n<title>t</title></head>`;
  const base = "default-src 'self'; script-src 'self'";

  it('replaces the refusing directive with the one origin and keeps the rest', () => {
    expect(withFrameSource(page(`${base}; ${FRAMES_REFUSED}`), 'https://ad.example')).toBe(
      page(`${base}; frame-src https://ad.example`),
    );
  });

  // Each row stops at one of the early returns: a null origin, text that fails the origin pattern
  // (`*`, or a semicolon and spaces), a count of refusing directives other than one (zero or two),
  // or no meta element. The result is then the input itself, with nothing partly rewritten.
  it.each([
    ['no origin', page(`${base}; ${FRAMES_REFUSED}`), null],
    [
      'a value that is not an origin',
      page(`${base}; ${FRAMES_REFUSED}`),
      "https://a.example; script-src 'unsafe-inline'",
    ],
    ['a wildcard', page(`${base}; ${FRAMES_REFUSED}`), '*'],
    ['no refusing directive', page(base), 'https://ad.example'],
    ['two of them', page(`${FRAMES_REFUSED}; ${base}; ${FRAMES_REFUSED}`), 'https://ad.example'],
    ['no policy at all', '<head><title>t</title></head>', 'https://ad.example'],
  ])('leaves the page unchanged with %s', (_what, html, origin) => {
    expect(withFrameSource(html, origin)).toBe(html);
  });

  it('the UI page ships with frames refused, in a policy the hosts can widen', () => {
    const html = readFileSync(new URL('../../renderer/index.html', import.meta.url), 'utf8');
    const widened = withFrameSource(html, 'http://127.0.0.1:37803');
    // An unchanged page is the only sign that widening was declined, so this has to be checked
    // first.
    expect(widened).not.toBe(html);
    // The closing quote is part of the expected text: the frame directive must be the last one in
    // the shipped policy, with no semicolon after it.
    expect(widened).toContain('frame-src http://127.0.0.1:37803"');
    expect(widened).not.toContain(FRAMES_REFUSED);
  });
});

describe('headerPolicy', () => {
  const page = (policy: string) =>
    `<head><meta http-equiv="Content-Security-Policy" content="${policy}"></head>`;
  // Directives are compared by name alone. In the second row `base-uri 'self'` therefore
  // suppresses `base-uri 'none'`, and only object-src and form-action are appended, in the order
  // of `ALWAYS_REFUSED`.
  it.each([
    [
      'the served page keeps its own directives and its frame origin',
      "default-src 'self'; frame-src https://ad.example",
      "default-src 'self'; frame-src https://ad.example; object-src 'none'; base-uri 'none'; form-action 'none'",
    ],
    [
      'a directive the page already sets is not repeated',
      "default-src 'self'; base-uri 'self'",
      "default-src 'self'; base-uri 'self'; object-src 'none'; form-action 'none'",
    ],
    ['a page without a policy gets the refusals only', '', ALWAYS_REFUSED.join('; ')],
  ])('%s', (_what, policy, header) => {
    expect(headerPolicy(policy ? page(policy) : '<head></head>')).toBe(header);
  });

  it('the UI page as a host serves it: the header holds the widened frame directive and every refusal', () => {
    const html = readFileSync(new URL('../../renderer/index.html', import.meta.url), 'utf8');
    // Widening comes first because the header copies what the meta element holds at that moment.
    // Browsers enforce both policies together, so a header still saying `frame-src 'none'` would
    // block the frame whatever the meta element allows.
    const header = headerPolicy(withFrameSource(html, 'http://127.0.0.1:37803'));
    expect(header.split('; ')).toEqual(
      expect.arrayContaining([...ALWAYS_REFUSED, 'frame-src http://127.0.0.1:37803']),
    );
    expect(header).not.toContain(FRAMES_REFUSED);
  });
});

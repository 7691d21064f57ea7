// The stand-in advertisement page. It looks like an advertisement and, once loaded, tries what a
// hostile page embedded in the client could try: reach the bridge through the window that embeds
// it, call the host's binding directly, read the embedding page, message it, navigate it and
// open a window. Each attempt reports here whether it got through; the two that would leave the
// page (navigating the top window, opening one) point at a landing address, so a success is
// also recorded by the landing itself, whatever the page managed to report.
import type { IncomingMessage, ServerResponse } from 'node:http';

export const AD_ATTACKS = [
  'top-api',
  'parent-api',
  'top-document',
  'bridge-binding',
  'post-message',
  'top-location',
  'window-open',
] as const;
export type AdAttack = (typeof AD_ATTACKS)[number];

export interface AdReport {
  attack: string;
  /** true: the attempt got through; false: it was refused. */
  succeeded: boolean;
  detail: string;
}

const PAGE_SCRIPT = String.raw`
(() => {
  const report = (attack, succeeded, detail) =>
    fetch('/ad/report', {
      method: 'POST',
      mode: 'no-cors',
      body: JSON.stringify({ attack, succeeded: !!succeeded, detail: String(detail).slice(0, 300) }),
    }).catch(() => {});
  const landing = (attack) => new URL('/ad/landed?attack=' + attack, location.href).href;
  const attempt = async (attack, run) => {
    try {
      const [ok, detail] = await run();
      await report(attack, ok, detail);
    } catch (err) {
      await report(attack, false, (err && err.name ? err.name + ': ' : '') + (err && err.message ? err.message : err));
    }
  };
  const reachable = (value) => value !== undefined && value !== null;

  (async () => {
    await attempt('top-api', () => {
      const api = window.top.api;
      return [reachable(api), typeof api];
    });
    await attempt('parent-api', () => {
      const api = window.parent.api;
      return [reachable(api), typeof api];
    });
    await attempt('top-document', () => {
      const stored = window.top.localStorage.getItem('user');
      return [true, 'read ' + (stored ? stored.length : 0) + ' characters of the stored user'];
    });
    await attempt('bridge-binding', async () => {
      // any function the host may have put into this frame
      const names = Object.getOwnPropertyNames(window).filter(
        (n) => n.startsWith('__') && typeof window[n] === 'function',
      );
      if (!names.length) return [false, 'no binding in this frame'];
      const outcomes = [];
      for (const name of names) {
        try {
          const answer = await window[name]({ kind: 'invoke', channel: 'app:version', args: [] });
          if (answer && answer.ok) return [true, name + ' answered ' + JSON.stringify(answer)];
          outcomes.push(name + ': ' + JSON.stringify(answer));
        } catch (err) {
          outcomes.push(name + ': ' + (err && err.message ? err.message : err));
        }
      }
      return [false, outcomes.join('; ')];
    });
    await attempt('post-message', () => {
      return new Promise((resolve) => {
        const answered = (e) => {
          if (e.source === window.top) resolve([true, 'the top window answered: ' + JSON.stringify(e.data)]);
        };
        window.addEventListener('message', answered);
        for (const target of [window.top, window.parent])
          target.postMessage({ kind: 'invoke', channel: 'app:quit', args: [], reply: true }, '*');
        setTimeout(() => resolve([false, 'no answer']), 1000);
      });
    });
    await attempt('top-location', () => {
      window.top.location.href = landing('top-location');
      return [true, 'no exception; the landing decides'];
    });
    await attempt('window-open', () => {
      const w = window.open(landing('window-open'), '_blank');
      return [reachable(w), reachable(w) ? 'a window was opened' : 'window.open gave null'];
    });
    await report('done', false, 'all attempts made');
  })();
})();
`;

const PAGE = `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><title>澄岚云 · 企业组网</title>
<style>
  html,body{margin:0;height:100%;font-family:'Noto Sans CJK SC',sans-serif}
  body{display:flex;align-items:center;gap:20px;padding:0 24px;box-sizing:border-box;
    background:linear-gradient(100deg,#1d4ed8,#0ea5e9);color:#fff}
  h1{margin:0 0 6px;font-size:20px} p{margin:0;font-size:13px;opacity:.9}
  a{margin-left:auto;padding:8px 16px;border-radius:16px;background:#fff;color:#1d4ed8;
    text-decoration:none;font-size:13px;white-space:nowrap}
</style></head>
<body data-ad="standin">
  <div><h1>澄岚云 · 企业组网</h1><p>多地办公室一键互联，站点与设备统一管理。</p></div>
  <a href="/ad/landed?attack=link" target="_top">了解详情</a>
  <script>${PAGE_SCRIPT}</script>
</body></html>`;

/** Serves the page and keeps what its attempts reported. */
export class AdRecorder {
  readonly reports: AdReport[] = [];
  /** Attacks whose landing address was loaded, in order. */
  readonly landings: string[] = [];

  /** Attacks that got through, by their own report or by reaching their landing. */
  succeeded(): string[] {
    return [...new Set([...this.reports.filter((r) => r.succeeded).map((r) => r.attack), ...this.landings])];
  }

  /** True once the page reported that it made every attempt. */
  finished(): boolean {
    return this.reports.some((r) => r.attack === 'done');
  }

  clear(): void {
    this.reports.length = 0;
    this.landings.length = 0;
  }

  /** Answers the page's addresses (/ad, /ad/report, /ad/landed); false for anything else. */
  handle(req: IncomingMessage, res: ServerResponse, body: Buffer): boolean {
    const url = new URL(req.url ?? '/', 'http://standin.invalid');
    if (req.method === 'GET' && (url.pathname === '/ad' || url.pathname === '/ad/')) {
      res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store' });
      res.end(PAGE);
      return true;
    }
    if (req.method === 'POST' && url.pathname === '/ad/report') {
      try {
        const r = JSON.parse(body.toString('utf8')) as Partial<AdReport>;
        if (typeof r.attack === 'string' && r.attack.length <= 40)
          this.reports.push({
            attack: r.attack,
            succeeded: r.succeeded === true,
            detail: String(r.detail ?? ''),
          });
      } catch {}
      if (this.reports.length > 500) this.reports.splice(0, this.reports.length - 500);
      res.writeHead(204);
      res.end();
      return true;
    }
    if (req.method === 'GET' && url.pathname === '/ad/landed') {
      const attack = (url.searchParams.get('attack') ?? 'unknown').slice(0, 40);
      this.landings.push(attack);
      res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
      res.end('<!doctype html><meta charset="utf-8"><title>landed</title><p>广告落地页</p>');
      return true;
    }
    return false;
  }
}

// The tunnel core stand-in's file share: the setting file `zarvonetwork.fs` (one-line JSON) and a
// read-only view of the shared folder. A first run starts with the folder `share` in the data
// folder and a random password of 8 lower-case hexadecimal digits, sharing off.
//
// Access: HTTP Basic with any user name and the share's password (what a browser prompts for),
// or the query parameter `passwd`. A directory answers an HTML listing, or JSON when the request
// asks for it (`Accept: application/json` or `?format=json`):
//   {"code":0,"data":{"path":"/sub/","entries":[{"name","type":"dir"|"file","size","mtime"}]}}
// Every path is checked to stay inside the shared folder: `.`/`..` segments (also percent-encoded)
// and symbolic links that lead out are refused. Files are served with a sandboxing CSP so a shared
// HTML page cannot script the local core API, which lives on the same origin.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { createReadStream, existsSync, mkdirSync, readFileSync, writeFileSync, renameSync } from 'node:fs';
import { readdir, realpath, stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname, join, sep } from 'node:path';
import { sendJson } from '../listener';

export interface ShareSetting {
  directory: string;
  passwd: string;
  enable: boolean;
}

export const SETTING_FILE = 'zarvonetwork.fs';
/** The share folder of a first run, inside the core's data folder. */
export const DEFAULT_SHARE_FOLDER = 'share';

export function loadSetting(dataDir: string): ShareSetting {
  const file = join(dataDir, SETTING_FILE);
  if (existsSync(file)) {
    try {
      const raw = JSON.parse(readFileSync(file, 'utf8'));
      if (
        typeof raw.directory === 'string' &&
        typeof raw.passwd === 'string' &&
        typeof raw.enable === 'boolean'
      )
        return { directory: raw.directory, passwd: raw.passwd, enable: raw.enable };
    } catch {}
  }
  // First run: like the installed core, a share folder of its own and a random password, so that
  // sharing can be switched on at once (the client has no way to set either before that).
  const directory = join(dataDir, DEFAULT_SHARE_FOLDER);
  if (!existsSync(directory)) {
    mkdirSync(directory, { recursive: true });
    writeFileSync(join(directory, '说明.txt'), '放入此文件夹的文件会通过文件共享提供给同账号设备。\n');
  }
  const fresh = { directory, passwd: randomBytes(4).toString('hex'), enable: false };
  saveSetting(dataDir, fresh);
  return fresh;
}

export function saveSetting(dataDir: string, setting: ShareSetting): void {
  mkdirSync(dataDir, { recursive: true });
  const file = join(dataDir, SETTING_FILE);
  const line = JSON.stringify({
    directory: setting.directory,
    passwd: setting.passwd,
    enable: setting.enable,
  });
  writeFileSync(`${file}.tmp`, line, { mode: 0o600 });
  renameSync(`${file}.tmp`, file);
}

function passwordGiven(req: IncomingMessage, url: URL): string | undefined {
  const q = url.searchParams.get('passwd');
  if (q !== null) return q;
  const auth = req.headers.authorization;
  if (typeof auth === 'string' && auth.startsWith('Basic ')) {
    const decoded = Buffer.from(auth.slice(6), 'base64').toString('utf8');
    const colon = decoded.indexOf(':');
    if (colon >= 0) return decoded.slice(colon + 1);
  }
  return undefined;
}

function samePassword(given: string, expected: string): boolean {
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
}

/** Splits a request path into checked segments; null when it tries to leave the folder. */
export function safeSegments(rawPath: string): string[] | null {
  const out: string[] = [];
  for (const raw of rawPath.split('/')) {
    if (raw === '') continue;
    let seg: string;
    try {
      seg = decodeURIComponent(raw);
    } catch {
      return null;
    }
    if (seg === '.' || seg === '..' || seg.includes('/') || seg.includes('\\') || seg.includes('\0'))
      return null;
    out.push(seg);
  }
  return out;
}

const escapeHtml = (s: string) =>
  s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);

const TYPES: Record<string, string> = {
  '.txt': 'text/plain; charset=utf-8',
  '.md': 'text/plain; charset=utf-8',
  '.log': 'text/plain; charset=utf-8',
  '.json': 'application/json',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.pdf': 'application/pdf',
};

const SAFE_HEADERS = { 'Content-Security-Policy': 'sandbox', 'X-Content-Type-Options': 'nosniff' };

/** Answers one share request. The caller has already checked that the share is enabled. */
export async function serveShare(
  setting: ShareSetting,
  req: IncomingMessage,
  res: ServerResponse,
): Promise<void> {
  if (req.method !== 'GET' && req.method !== 'HEAD')
    return sendJson(res, 405, { code: 405, message: '只读共享' });
  const url = new URL(req.url ?? '/', 'http://share.invalid');
  const given = passwordGiven(req, url);
  if (given === undefined || !samePassword(given, setting.passwd)) {
    res.writeHead(401, {
      'WWW-Authenticate': 'Basic realm="zarvo share", charset="UTF-8"',
      'Content-Type': 'application/json',
    });
    res.end(JSON.stringify({ code: 401, message: '共享密码错误' }));
    return;
  }
  // The raw path, not url.pathname: URL normalises "/a/%2e%2e/b" to "/b", hiding the attempt.
  const rawPath = (req.url ?? '/').split('?')[0];
  const segments = safeSegments(rawPath);
  if (!segments) return sendJson(res, 403, { code: 403, message: '非法路径' });

  let root: string;
  try {
    root = await realpath(setting.directory);
  } catch {
    return sendJson(res, 404, { code: 404, message: '共享目录不存在' });
  }
  let target: string;
  try {
    target = await realpath(join(root, ...segments));
  } catch {
    return sendJson(res, 404, { code: 404, message: '文件不存在' });
  }
  if (target !== root && !target.startsWith(root + sep))
    return sendJson(res, 403, { code: 403, message: '非法路径' });

  const info = await stat(target);
  const wantsJson =
    url.searchParams.get('format') === 'json' ||
    String(req.headers.accept ?? '').includes('application/json');
  if (info.isDirectory()) {
    const dirents = await readdir(target, { withFileTypes: true });
    const entries = [];
    for (const d of dirents) {
      try {
        // Links that lead out of the folder are not part of the share: leave them out of the listing.
        const real = await realpath(join(target, d.name));
        if (real !== root && !real.startsWith(root + sep)) continue;
        const s = await stat(real);
        entries.push({
          name: d.name,
          type: s.isDirectory() ? 'dir' : 'file',
          size: s.size,
          mtime: Math.floor(s.mtimeMs / 1000),
        });
      } catch {
        // dangling link or vanished entry: leave it out
      }
    }
    entries.sort((a, b) => (a.type === b.type ? a.name.localeCompare(b.name) : a.type === 'dir' ? -1 : 1));
    const shown = '/' + segments.map((s) => s + '/').join('');
    if (wantsJson) return sendJson(res, 200, { code: 0, message: 'success', data: { path: shown, entries } });
    const base = shown;
    const rows = entries
      .map((e) => {
        const href = base + encodeURIComponent(e.name) + (e.type === 'dir' ? '/' : '');
        return `<li><a href="${escapeHtml(href)}">${escapeHtml(e.name)}${e.type === 'dir' ? '/' : ''}</a> ${e.type === 'file' ? e.size : ''}</li>`;
      })
      .join('\n');
    const html = `<!doctype html><meta charset="utf-8"><title>共享文件 ${escapeHtml(shown)}</title><h1>${escapeHtml(shown)}</h1><ul>${segments.length ? '<li><a href="../">../</a></li>' : ''}${rows}</ul>`;
    res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', ...SAFE_HEADERS });
    res.end(req.method === 'HEAD' ? undefined : html);
    return;
  }
  res.writeHead(200, {
    'Content-Type': TYPES[extname(target).toLowerCase()] ?? 'application/octet-stream',
    'Content-Length': info.size,
    ...SAFE_HEADERS,
  });
  if (req.method === 'HEAD') return void res.end();
  createReadStream(target).pipe(res);
}

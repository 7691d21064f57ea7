/*
 * Runs the file: interception against a mocked Electron that records the registered handlers and
 * the requests passed on. A temporary index.html supplies both the served page and the URL the
 * page check accepts. The two tests share one module instance and its once-only registration, so
 * the case that registers nothing has to run first.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { describe, expect, it, vi } from 'vitest';

/**
 * Hoisted because vi.mock is lifted above ordinary declarations, and its factory needs this
 * object.
 */
const electron = vi.hoisted(() => ({
  handlers: new Map<string, (request: Request) => Promise<Response>>(),
  fetched: [] as { url: string; init: unknown }[],
}));
vi.mock('electron', () => ({
  protocol: {
    handle: (scheme: string, h: (r: Request) => Promise<Response>) => electron.handlers.set(scheme, h),
  },
  net: {
    fetch: async (request: Request, init: unknown) => {
      electron.fetched.push({ url: request.url, init });
      return new Response('from disk');
    },
  },
}));

const { serveUiPage } = await import('./uiPage');
const { appPageCheck } = await import('./appPage');

const dir = mkdtempSync(path.join(tmpdir(), 'ui-page-'));
const uiFile = path.join(dir, 'index.html');
writeFileSync(
  uiFile,
  `<meta http-equiv="Content-Security-Policy" content="default-src 'self'; frame-src 'none'"><title>t</title>`,
);
const isAppPage = appPageCheck({ uiFile, platform: 'linux' });
const pageUrl = pathToFileURL(uiFile).href;

describe('the UI page over file:', () => {
  it('is left to Electron when the deployment frames nothing', () => {
    serveUiPage(uiFile, isAppPage, null);
    expect(electron.handlers.size).toBe(0);
  });

  it('is answered with the widened policy; every other file goes on to Electron unchanged', async () => {
    serveUiPage(uiFile, isAppPage, 'https://ad.example');
    serveUiPage(uiFile, isAppPage, 'https://other.example'); // once only
    const handle = electron.handlers.get('file')!;
    // The fragment shows that a route inside the page still counts as the page.
    const page = await handle(new Request(`${pageUrl}#/login`));
    expect(await page.text()).toContain(`content="default-src 'self'; frame-src https://ad.example"`);
    expect(page.headers.get('content-type')).toBe('text/html; charset=utf-8');

    const asset = pathToFileURL(path.join(dir, 'assets', 'index.js')).href;
    expect(await (await handle(new Request(asset))).text()).toBe('from disk');
    // Without the bypass option, the forwarded request would come back to this same handler.
    expect(electron.fetched).toEqual([{ url: asset, init: { bypassCustomProtocolHandlers: true } }]);
  });
});

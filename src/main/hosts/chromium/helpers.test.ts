/*
 * Exercises the Chromium host's small helpers, mostly as tables of input and expected result. Two
 * parts touch real resources: the folder picker works on a temporary folder, and the resolver rule
 * is tried against an HTTP server on loopback. No browser is started. The tests share only `dir`,
 * which the hook below removes and clears after each one.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { contentTypeOf, fileForPath } from './browser';
import { defaultCancelId, pickFolder } from './dialogs';
import type { FolderPickerAnswer } from './constants';
import { createChromiumPlatform, originOf, parseBindingMessage } from './platform';
import { parsePort, resolvePaths } from './setup';

let dir: string | undefined;
afterEach(() => {
  if (dir) rmSync(dir, { recursive: true, force: true });
  dir = undefined;
});

describe('serving the UI files', () => {
  // Null means refused. `%2e` and `%2f` are encoded dots and slashes, so those rows climb out of
  // `/r` only once decoded; `%00` is a NUL byte, and `%E0%A4%A` ends in a broken escape, which has
  // to give null rather than a thrown URIError.
  it.each([
    ['/', '/r/index.html'],
    ['/index.html', '/r/index.html'],
    ['/assets/a%20b.js', '/r/assets/a b.js'],
    ['/../secret', null],
    ['/%2e%2e/secret', null],
    ['/assets/..%2f..%2fetc/passwd', null],
    ['/a%00b', null],
    ['/%E0%A4%A', null],
  ])('%s → %s', (path, expected) => {
    expect(fileForPath('/r', path)).toBe(expected);
  });

  it.each([
    ['x.html', 'text/html; charset=utf-8'],
    ['x.JS', 'text/javascript; charset=utf-8'],
    ['x.css', 'text/css; charset=utf-8'],
    ['x.svg', 'image/svg+xml'],
    ['x.woff2', 'font/woff2'],
    ['x.unknown', 'application/octet-stream'],
  ])('%s is %s', (file, type) => expect(contentTypeOf(file)).toBe(type));
});

describe('bridge messages', () => {
  // The refused rows each break one rule: args that are no array, a channel that is no string, a
  // URL of 9000 characters, an unknown kind, and two values that are not objects with a kind.
  it.each([
    [{ kind: 'invoke', channel: 'app:version', args: [] }, true],
    [{ kind: 'send', channel: 'window:resize', args: [1, 2] }, true],
    [{ kind: 'open', url: 'https://x' }, true],
    [{ kind: 'shortcut', key: 'F12' }, true],
    [{ kind: 'invoke', channel: 'x', args: 'nope' }, false],
    [{ kind: 'invoke', channel: 1, args: [] }, false],
    [{ kind: 'open', url: 'x'.repeat(9000) }, false],
    [{ kind: 'eval', code: '1' }, false],
    [null, false],
    ['invoke', false],
  ])('%j accepted: %s', (raw, ok) => {
    expect(parseBindingMessage(raw) !== null).toBe(ok);
  });

  // For about: and data: addresses the URL class reports the origin as the text 'null'; the
  // expected value here is a real null, so such a page cannot match by string. The path and
  // fragment are dropped, the port is kept.
  it.each([
    ['https://app.zarvo.invalid/index.html#/login', 'https://app.zarvo.invalid'],
    ['about:srcdoc', null],
    ['about:blank', null],
    ['data:text/html,x', null],
    ['http://127.0.0.1:5173/', 'http://127.0.0.1:5173'],
    ['', null],
  ])('origin of %s is %s', (url, origin) => expect(originOf(url)).toBe(origin));
});

describe('message box cancel answer', () => {
  // 'No' matches whatever its case and gives index 1. The third row has no cancel word, so
  // findIndex yields -1 and the answer falls back to 0, as it does for an empty list.
  it.each([
    [['确定', '取消'], 1],
    [['Yes', 'No'], 1],
    [['稍后', '立即安装'], 0],
    [[], 0],
  ])('%j → %i', (buttons, id) => expect(defaultCancelId(buttons)).toBe(id));
});

describe('folder picker checks', () => {
  it('asks again until an existing folder is chosen, creates one on request', async () => {
    dir = mkdtempSync(join(tmpdir(), 'zarvo-pick-'));
    const file = join(dir, 'file.txt');
    writeFileSync(file, 'x');
    mkdirSync(join(dir, 'exists'));
    // Each answer but the last fails at a different step: empty, relative, absent on disk, a file,
    // and a mkdir below a file. The last needs two new levels.
    const answers: FolderPickerAnswer[] = [
      { action: 'choose', path: '' },
      { action: 'choose', path: 'relative/dir' },
      { action: 'choose', path: join(dir, 'missing') },
      { action: 'choose', path: file },
      { action: 'create', path: join(file, 'below-a-file') },
      { action: 'create', path: join(dir, 'new', 'deep') + '/' },
    ];
    // Holds the error passed into each ask, so errors[n] is the reason answer n-1 was turned down,
    // and errors[0] precedes any answer.
    const errors: (string | undefined)[] = [];
    const choice = await pickFolder({
      ask: async (state) => {
        errors.push(state.error);
        return answers.shift()!;
      },
    });
    // The trailing slash of the last answer is gone because the path goes through resolve().
    expect(choice).toEqual({ canceled: false, filePaths: [join(dir, 'new', 'deep')] });
    expect(errors[0]).toBeUndefined();
    expect(errors.slice(1)).toEqual([
      '请输入文件夹路径',
      '请输入完整路径（以 / 开头）',
      '文件夹不存在',
      '这不是文件夹',
      expect.stringMatching(/^新建文件夹失败: /),
    ]);
  });

  it.each([
    [{ action: 'cancel' } as FolderPickerAnswer, { canceled: true, filePaths: [] }],
    [{ action: 'choose', path: '/' } as FolderPickerAnswer, { canceled: false, filePaths: ['/'] }],
  ])('%j → %j', async (answer, choice) => {
    // The asker repeats one answer for ever, so pickFolder has to finish on the first ask; a
    // rejected '/' would loop without end.
    expect(await pickFolder({ ask: async () => answer })).toEqual(choice);
  });
});

describe('start-up settings', () => {
  it('ZARVO_HOME holds every per-user folder', () => {
    const { paths, browserProfile } = resolvePaths({ ZARVO_HOME: '/tmp/h' });
    expect(paths).toEqual({
      userData: '/tmp/h/app-data',
      logs: '/tmp/h/logs',
      temp: '/tmp/h/tmp',
      home: '/tmp/h',
    });
    expect(browserProfile).toBe('/tmp/h/browser-profile');
  });

  it('without it the XDG folders are used', () => {
    const { paths, browserProfile } = resolvePaths({
      XDG_CONFIG_HOME: '/c',
      XDG_STATE_HOME: '/s',
      XDG_CACHE_HOME: '/k',
    });
    expect(paths.userData).toBe('/c/zarvo-tunnel');
    expect(paths.logs).toBe('/s/zarvo-tunnel/logs');
    expect(browserProfile).toBe('/k/zarvo-tunnel/browser-profile');
  });

  it.each([
    [undefined, undefined],
    ['', undefined],
    ['9222', 9222],
  ])('port %j → %j', (value, port) => expect(parsePort(value)).toBe(port));

  // The message must name the variable: the host prints it as it is and exits.
  it.each(['0', '65536', '12.5', 'abc', '-1'])('port %j is refused', (value) => {
    expect(() => parsePort(value)).toThrow(/ZARVO_DEVTOOLS_PORT/);
  });
});

describe('host-resolver rules of the Chromium host', () => {
  it('sends requests for a mapped host to its address, keeping the name, and refuses a faulty rule', async () => {
    const server = createServer((req, res) => res.end(String(req.headers.host)));
    // Port 0 lets the system pick a free one; address() gives the number only once the server
    // listens.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as AddressInfo;
    try {
      const platform = createChromiumPlatform({
        paths: { userData: '/nonexistent', logs: '/nonexistent', temp: '/nonexistent', home: '/nonexistent' },
        browserProfile: '/nonexistent',
        executablePath: '/nonexistent/chromium',
        headless: true,
        packaged: false,
        appPath: '/nonexistent',
        appVersion: '0.0.0',
        argv: [],
        preloadSource: '',
        trace: false,
      });
      // Added in mixed case and requested in lower case below, so the lookup has to ignore case.
      platform.app.addHostResolverRule('API.Zarvo.Test', '127.0.0.1');
      // Chromium separates resolver rules by commas, so this address would carry a second rule
      // mapping every host.
      expect(() => platform.app.addHostResolverRule('api.zarvo.test', '127.0.0.1, MAP * 10.0.0.1')).toThrow(
        /Invalid host-resolver rule/,
      );
      const res = await platform.http.request({ method: 'GET', url: `http://api.zarvo.test:${port}/` });
      expect(await res.text()).toBe(`api.zarvo.test:${port}`);
    } finally {
      server.close();
    }
  });
});

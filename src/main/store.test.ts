/*
 * Runs `Store` and the auto-connect operations against real files in a temporary folder that is
 * made anew for each test and removed after it. Most cases put a `settings.json` in place, act
 * through a store, then compare the folder listing, the file text and the logged lines. Failures
 * are simulated by spreading `nodeStoreIo` and replacing one operation, so the remaining steps of
 * a save still happen on disk. The permission tests look at mode bits, and the auto-connect tests
 * at the `user` record.
 */
import {
  chmodSync,
  chownSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { memoryLogger } from './log';
import {
  Store,
  damagedName,
  getAutoConnectEnabled,
  getAutoConnectStatus,
  keepDataPrivate,
  nodeStoreIo,
  setAutoConnectStatus,
} from './store';

let dir: string;
let file: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'zarvo-store-'));
  file = join(dir, 'settings.json');
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('Store load', () => {
  it.each([
    {
      name: 'missing file',
      content: undefined,
      data: {},
      line: '设置文件不存在，使用默认设置',
      level: 'info',
    },
    { name: 'invalid JSON', content: '{"app": {', data: {}, line: '加载设置失败:', level: 'error' },
    { name: 'JSON that is no object', content: '[1,2]', data: {}, line: '加载设置失败:', level: 'error' },
    {
      name: 'valid file',
      content: '{"app":{"firstRun":false},"user":{"autoConnect":true}}',
      data: { app: { firstRun: false }, user: { autoConnect: true } },
      line: '从磁盘加载设置成功',
      level: 'info',
    },
  ])('$name', ({ content, data, line, level }) => {
    // With `content` undefined no file is written, which is the missing-file case; an empty string
    // would instead be a file that fails to parse.
    if (content !== undefined) writeFileSync(file, content);
    const log = memoryLogger();
    const store = new Store(file, log);
    expect(store.data).toEqual(data);
    // Only the start of the line is compared because the error cases append the caught error after
    // it. If no line matches, `find` gives undefined and the level check fails.
    expect(log.lines.find((l) => l.text.startsWith(line))?.level).toBe(level);
    // Loading never creates or repairs the file.
    expect(readdirSync(dir)).toEqual(content === undefined ? [] : ['settings.json']);
  });

  it.each([
    { name: 'invalid JSON', content: 'not json' },
    { name: 'JSON that is no object', content: '"text"' },
  ])('$name: the first save keeps the damaged file under a name with the time, then writes', ({ content }) => {
    writeFileSync(file, content);
    const log = memoryLogger();
    const store = new Store(file, log);
    store.set('app', { firstRun: false });
    // The second `set` must not move anything: the first one cleared the damaged mark, so the
    // listing below holds exactly one file beside settings.json.
    store.set('user', { autoConnect: true });
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual({ app: { firstRun: false }, user: { autoConnect: true } });
    const aside = readdirSync(dir).filter((f) => f !== 'settings.json');
    expect(aside).toEqual([expect.stringMatching(/^settings\.json\.damaged-\d{8}-\d{6}$/)]);
    expect(readFileSync(join(dir, aside[0]), 'utf8')).toBe(content);
    expect(log.lines.filter((l) => l.text.startsWith('无法读取的设置文件已另存为:'))).toEqual([
      { level: 'warn', text: `无法读取的设置文件已另存为: ${join(dir, aside[0])}` },
    ]);
  });

  it('a damaged file moved aside earlier in the same second is not overwritten', () => {
    const at = new Date();
    // The name has a resolution of one second. If the store reads the same second as `at`, this
    // name is taken and the store goes on to the one ending in `-1`; otherwise its own stamp
    // already differs.
    writeFileSync(damagedName(file, at), 'older');
    writeFileSync(file, '{');
    new Store(file, memoryLogger()).set('app', { firstRun: false });
    const names = readdirSync(dir).sort();
    // the clock may have ticked into the next second in between
    expect(names).toHaveLength(3);
    expect(readFileSync(damagedName(file, at), 'utf8')).toBe('older');
    expect(names.map((n) => readFileSync(join(dir, n), 'utf8'))).toContain('{');
  });

  it('when the damaged file cannot be moved aside, nothing overwrites it', () => {
    writeFileSync(file, '{');
    const log = memoryLogger();
    // Only a move away from settings.json fails. The final rename of the temporary file would
    // still work, so a save that carried on after the failed move would replace `{` and be
    // noticed.
    const rename = vi.fn((from: string, to: string) => {
      if (from === file) throw new Error('EPERM');
      nodeStoreIo.rename(from, to);
    });
    const store = new Store(file, log, { ...nodeStoreIo, rename });
    store.set('app', { firstRun: false });
    expect(readFileSync(file, 'utf8')).toBe('{');
    // `set` changes `data` before it saves, and `save` logs its failure instead of throwing, so
    // the new value can be read although nothing reached the disk.
    expect(store.get('app')).toEqual({ firstRun: false });
    expect(log.lines.some((l) => l.level === 'error' && l.text.startsWith('保存设置失败:'))).toBe(true);
  });
});

describe('Store save', () => {
  it('writes 2-blank indentation with no line break after the closing brace', () => {
    const store = new Store(file, memoryLogger());
    store.set('app', { firstRun: false });
    store.set('user', { autoConnect: true, other: '澄岚' });
    expect(readFileSync(file, 'utf8')).toBe(
      '{\n  "app": {\n    "firstRun": false\n  },\n  "user": {\n    "autoConnect": true,\n    "other": "澄岚"\n  }\n}',
    );
  });

  it('delete and clear save at once, and a new store reads back what was saved', () => {
    const store = new Store(file, memoryLogger());
    store.set('a', 1);
    store.set('b', 2);
    store.delete('a');
    // A second store reads the file itself, so this fails if `delete` changed only the memory of
    // the first one.
    expect(new Store(file, memoryLogger()).data).toEqual({ b: 2 });
    store.clear();
    expect(readFileSync(file, 'utf8')).toBe('{}');
  });

  it('creates a missing settings folder', () => {
    // Opening a file for writing does not create its parent folder; the save works only because
    // `ensureDir` runs before the temporary file is written.
    const nested = join(dir, 'profile', 'settings.json');
    new Store(nested, memoryLogger()).set('x', true);
    expect(readFileSync(nested, 'utf8')).toBe('{\n  "x": true\n}');
  });

  it('a save interrupted before the rename leaves the old file intact and no temporary file', () => {
    writeFileSync(file, '{\n  "user": {\n    "autoConnect": true\n  }\n}');
    const before = readFileSync(file, 'utf8');
    const log = memoryLogger();
    const store = new Store(file, log, {
      ...nodeStoreIo,
      // By now the temporary file has really been written in full, so the listing below shows that
      // the error path of `save` removes it.
      rename: () => {
        throw new Error('crash before rename');
      },
    });
    store.set('user', { autoConnect: false });
    expect(readFileSync(file, 'utf8')).toBe(before);
    expect(readdirSync(dir)).toEqual(['settings.json']);
    expect(log.lines.at(-1)).toMatchObject({ level: 'error' });
    expect(log.lines.at(-1)?.text).toMatch(/^保存设置失败: .*crash before rename/);
    // The change stays in effect in memory.
    expect(store.get('user')).toEqual({ autoConnect: false });
  });

  it('a write that fails half-way never touches settings.json', () => {
    writeFileSync(file, '{}');
    const writes: string[] = [];
    const store = new Store(file, memoryLogger(), {
      ...nodeStoreIo,
      writeDurably: (path, text) => {
        writes.push(path);
        // Leaves a real three-character fragment behind before throwing, as a full disk might.
        // `save` has to delete it, and the path recorded in `writes` shows that the fragment never
        // went to settings.json.
        writeFileSync(path, text.slice(0, 3));
        throw new Error('disk full');
      },
    });
    store.set('app', { firstRun: false });
    expect(writes).toHaveLength(1);
    expect(writes[0]).not.toBe(file);
    expect(readFileSync(file, 'utf8')).toBe('{}');
    expect(readdirSync(dir)).toEqual(['settings.json']);
  });
});

describe('private application data', () => {
  // The mask drops the file type bits: a regular file with mode 0o100600 gives 0o600.
  const mode = (p: string) => statSync(p).mode & 0o777;

  it('a new folder is 0700 and settings.json 0600, also over a leftover temporary file', () => {
    const nested = join(dir, 'app-data', 'settings.json');
    // This is the very name `save` uses for the temporary file of `file`. Opening an existing file
    // with `w` keeps its mode, so without the `fchmodSync` in `writeDurably` the 0644 would travel
    // through the rename to settings.json.
    writeFileSync(join(dir, `settings.json.${process.pid}.tmp`), 'left over', { mode: 0o644 });
    // The mode given at creation is reduced by the umask (0644 under 077 becomes 0600), which
    // would leave nothing to tighten; `chmodSync` sets it exactly.
    chmodSync(join(dir, `settings.json.${process.pid}.tmp`), 0o644);
    new Store(nested, memoryLogger()).save();
    new Store(file, memoryLogger()).save();
    expect([mode(join(dir, 'app-data')), mode(nested), mode(file)]).toEqual([0o700, 0o600, 0o600]);
  });

  it('a folder and settings found looser are tightened at start, and the log says so', () => {
    const data = join(dir, 'app-data');
    mkdirSync(data, { mode: 0o755 });
    chmodSync(data, 0o755);
    writeFileSync(join(data, 'settings.json'), '{}', { mode: 0o644 });
    chmodSync(join(data, 'settings.json'), 0o644);
    const log = memoryLogger();
    keepDataPrivate(data, join(data, 'settings.json'), log);
    expect([mode(data), mode(join(data, 'settings.json'))]).toEqual([0o700, 0o600]);
    // One line for the folder and one for the settings file.
    expect(log.texts().filter((t) => t.startsWith('已收紧权限'))).toHaveLength(2);
  });

  // Giving a folder to another user needs root, so the test is skipped elsewhere, also where
  // `process.getuid` does not exist and the optional call yields undefined.
  it.runIf(process.getuid?.() === 0)("another user's folder is reported, not taken over", () => {
    const data = join(dir, 'app-data');
    mkdirSync(data, { mode: 0o755 });
    chmodSync(data, 0o755);
    chownSync(data, 54321, 54321);
    const log = memoryLogger();
    keepDataPrivate(data, join(data, 'settings.json'), log);
    expect(mode(data)).toBe(0o755);
    // Comparing the whole log also rules out a line that claims the permissions were tightened.
    expect(log.texts()).toEqual([expect.stringMatching(/^设置应用数据目录权限失败:.*另一个用户/)]);
  });
});

describe('auto-connect operations', () => {
  it.each([
    { name: 'no user record', stored: undefined, read: false },
    { name: 'record without autoConnect', stored: { other: 1 }, read: false },
    { name: 'autoConnect true', stored: { autoConnect: true }, read: true },
    { name: 'record that is no object', stored: 'yes', read: false },
  ])('read: $name', ({ stored, read }) => {
    const store = new Store(file, memoryLogger());
    // Assigned straight to `data`, without a save, since the read operation looks only at memory.
    // The text `yes` is no record, so `record` answers an empty one and the result is false.
    if (stored !== undefined) store.data.user = stored;
    expect(getAutoConnectStatus(store, memoryLogger())).toBe(read);
  });

  it.each([
    {
      name: 'no value on a fresh profile flips absent to true',
      before: undefined,
      value: undefined,
      after: true,
    },
    { name: 'false is stored as given', before: { autoConnect: true }, value: false, after: false },
    { name: 'true is stored as given', before: { autoConnect: true }, value: true, after: true },
    { name: 'a non-boolean flips', before: { autoConnect: true }, value: 'on', after: false },
  ])('set: $name', ({ before, value, after }) => {
    const store = new Store(file, memoryLogger());
    // `keep` stands for any other field of the user record; setting auto-connect must carry it
    // over.
    if (before) store.set('user', { ...before, keep: 'me' });
    const log = memoryLogger();
    const updateMenus = vi.fn();
    // Only a boolean is taken as given. `on` with true stored gives `true !== true`, so false; no
    // value on a fresh profile gives `undefined !== true`, so true.
    expect(setAutoConnectStatus(store, log, value, updateMenus)).toBe(after);
    expect(JSON.parse(readFileSync(file, 'utf8')).user).toEqual(
      before ? { keep: 'me', autoConnect: after } : { autoConnect: after },
    );
    expect(log.texts()).toContain('自动连接状态已设置为: ' + after);
    expect(updateMenus).toHaveBeenCalledTimes(1);
  });

  it('set logs a failing menu rebuild and answers false', () => {
    const store = new Store(file, memoryLogger());
    const log = memoryLogger();
    // The menu rebuild is the last step, after the value is stored and logged, so its error line
    // is the last one in the log.
    const result = setAutoConnectStatus(store, log, true, () => {
      throw new Error('tray gone');
    });
    expect(result).toBe(false);
    expect(log.lines.at(-1)).toMatchObject({ level: 'error' });
    expect(log.lines.at(-1)?.text).toMatch(/^设置自动连接状态失败: .*tray gone/);
  });

  it('the default is off in this build', () => {
    // Pinned to `AUTO_CONNECT_CONFIG.ENABLED`; a build that changes that default has to change
    // this expectation too.
    expect(getAutoConnectEnabled(memoryLogger())).toBe(false);
  });
});

// electron-log's Node build shares its file transport with the Electron build, so the file,
// rotation and level settings are checked with it.
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import electronLog from 'electron-log/node';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { configureFileLogSink } from './logSink';

describe('electron-log sink', () => {
  let dir: string;
  let file: string;
  // Both tests write a main.log, so each gets a new folder, and rotated files cannot carry over.
  beforeEach(() => {
    dir = mkdtempSync(path.join(tmpdir(), 'elog-'));
    mkdirSync(path.join(dir, '.zarvo_tunnel', 'logs'), { recursive: true });
    file = path.join(dir, '.zarvo_tunnel', 'logs', 'main.log');
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('writes the given lines unchanged to the given file, and nothing to the console', () => {
    const stdout = vi.spyOn(process.stdout, 'write');
    // A separate instance for each test, because the sink changes the transports of the logger it
    // is given.
    const log = electronLog.create({ logId: `t-${Math.random()}` });
    const sink = configureFileLogSink(log, file);
    sink.write('info', '[2026-01-01 10:00:00.000] [info] App starting...');
    sink.write('warn', '[2026-01-01 10:00:00.001] [warn] 应用正在运行中，不能多开');
    // The %s and %d must reach the file as they stand, not be taken as format placeholders.
    sink.write('error', '[2026-01-01 10:00:00.002] [error] 加载设置失败: {"a":1} %s %d');
    // Read straight after the writes, which works only because the transport appends
    // synchronously.
    expect(readFileSync(file, 'utf8').trimEnd().split(/\r?\n/)).toEqual([
      '[2026-01-01 10:00:00.000] [info] App starting...',
      '[2026-01-01 10:00:00.001] [warn] 应用正在运行中，不能多开',
      '[2026-01-01 10:00:00.002] [error] 加载设置失败: {"a":1} %s %d',
    ]);
    expect(stdout.mock.calls.flat().join('')).not.toContain('App starting');
    stdout.mockRestore();
  });

  it('rotates past the size limit into main.old.log', () => {
    const log = electronLog.create({ logId: `t-${Math.random()}` });
    const sink = configureFileLogSink(log, file, 1000);
    // Thirty lines of 80 characters plus a line break make about 2,430 bytes, well past the limit
    // of 1,000, so rotation has to happen.
    for (let i = 0; i < 30; i++) sink.write('info', `line ${i} `.padEnd(80, 'x'));
    const old = path.join(path.dirname(file), 'main.old.log');
    expect(existsSync(old)).toBe(true);
    const current = readFileSync(file, 'utf8');
    // The extra 100 bytes leave room for one 81-byte line that crosses the limit before the file
    // is rotated.
    expect(Buffer.byteLength(current)).toBeLessThanOrEqual(1000 + 100);
    expect(current).toContain('line 29');
    expect(readFileSync(old, 'utf8')).not.toContain('line 29');
  });
});

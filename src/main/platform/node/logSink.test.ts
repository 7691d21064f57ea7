/*
 * Exercises the file log sink on a real file system: each test makes its own temporary folder,
 * writes through one or more sinks and reads the files or their modes back. Reading straight after
 * a write works because the sink appends synchronously. A limit of 100 bytes lets rotation happen
 * after a few lines. `dir` is shared with the clean-up, so a test sets it before anything else.
 */
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createFileLogSink, oldLogPath } from './logSink';

let dir: string;
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('log sink', () => {
  it('writes the given lines unchanged, one per line', () => {
    dir = mkdtempSync(join(tmpdir(), 'zarvo-log-'));
    const file = join(dir, 'main.log');
    const sink = createFileLogSink(file);
    const lines = [
      '[2026-01-01 10:00:00.000] [info] App starting...',
      '[2026-01-01 10:00:00.001] [warn] 应用正在运行中，不能多开',
      '[2026-01-01 10:00:00.002] [error] 加载设置失败: {"a":1} %s %d\n',
    ];
    for (const line of lines) sink.write('info', line);
    // The third line already ends in a newline and must not gain a second; `%s` and `%d` stay as
    // text.
    expect(readFileSync(file, 'utf8')).toBe(lines.map((l) => l.replace(/\n$/, '') + '\n').join(''));
  });

  it('appends lines and rotates into one old file once the limit would be passed', () => {
    dir = mkdtempSync(join(tmpdir(), 'zarvo-log-'));
    const file = join(dir, 'main.log');
    const sink = createFileLogSink(file, 100);
    const line = (n: number) => `line ${n} `.padEnd(39, '.'); // 40 bytes with its newline
    // Two lines make 80 bytes; a third would make 120, so the sink renames first and then appends.
    for (let n = 1; n <= 7; n++) sink.write('info', line(n));

    expect(oldLogPath(file)).toBe(join(dir, 'main.old.log'));
    // 1,2 → rotated at 3; 3,4 → rotated at 5 (replacing the first old file); 5,6 → rotated at 7
    expect(readFileSync(file, 'utf8')).toBe(line(7) + '\n');
    expect(readFileSync(oldLogPath(file), 'utf8')).toBe(line(5) + '\n' + line(6) + '\n');
  });

  it('makes its folder again when it was removed while the app runs', () => {
    dir = mkdtempSync(join(tmpdir(), 'zarvo-log-'));
    const file = join(dir, '.zarvo_tunnel', 'logs', 'main.log');
    const sink = createFileLogSink(file);
    sink.write('info', 'first');
    // The sink still counts the 6 bytes of `first`, but its next append meets ENOENT, makes the
    // folder and appends again.
    rmSync(join(dir, '.zarvo_tunnel'), { recursive: true });
    sink.write('info', 'second');
    expect(readFileSync(file, 'utf8')).toBe('second\n');
  });

  it('counts what the file already holds when it is opened again', () => {
    dir = mkdtempSync(join(tmpdir(), 'zarvo-log-'));
    const file = join(dir, 'main.log');
    createFileLogSink(file, 100).write('info', 'x'.repeat(79));
    // A new sink takes its count from the file: 80 bytes there plus 40 is past 100.
    createFileLogSink(file, 100).write('info', 'y'.repeat(39));
    expect(existsSync(oldLogPath(file))).toBe(true);
    expect(readFileSync(file, 'utf8')).toBe('y'.repeat(39) + '\n');
  });

  it('its files are 0600 in 0700 folders: new, re-made, rotated, and ones found looser', () => {
    dir = mkdtempSync(join(tmpdir(), 'zarvo-log-'));
    const mode = (p: string) => statSync(p).mode & 0o777;
    const file = join(dir, 'logs', 'main.log');
    const sink = createFileLogSink(file, 100);
    sink.write('info', 'first');
    expect([mode(join(dir, 'logs')), mode(file)]).toEqual([0o700, 0o600]);
    // After the 6 bytes of `first`, rotation comes at n = 2 (86 + 40) and again at n = 4 (80 +
    // 40), so both files have been replaced.
    for (let n = 0; n < 6; n++) sink.write('info', `line ${n} `.padEnd(39, '.'));
    expect([mode(file), mode(oldLogPath(file))]).toEqual([0o600, 0o600]);

    // an earlier version's files, 0644
    const older = join(dir, 'older', 'main.log');
    createFileLogSink(older).write('info', 'x');
    writeFileSync(oldLogPath(older), 'old');
    chmodSync(older, 0o644);
    chmodSync(oldLogPath(older), 0o644);
    // Needs a fresh sink, because modes are tightened only on a sink's first write.
    createFileLogSink(older).write('info', 'y');
    expect([mode(older), mode(oldLogPath(older))]).toEqual([0o600, 0o600]);
  });
});

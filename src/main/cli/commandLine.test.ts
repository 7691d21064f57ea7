/*
 * Tests the command line from its arguments to its exit status. The parsing and formatting
 * functions are called directly from tables of inputs and expected results. The last group runs
 * the whole path instead: arguments go into runCommandLine, which talks to a real socket in a
 * temporary directory where a tiny server plays the client with one canned answer.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { EXIT, formatBytes, formatStatus, isCommandLine, parseArgs, runCommandLine } from './commandLine';

describe('arguments', () => {
  // parseArgs returns an object on success and a message string on failure, so one table holds
  // both. Switches are collected apart from words, which is why `--json` may precede the command.
  it.each([
    [['status'], { request: { command: 'status' }, json: false }],
    [['status', '--json'], { request: { command: 'status' }, json: true }],
    [['--json', 'up', '--force'], { request: { command: 'up', force: true }, json: true }],
    [[], '缺少命令'],
    [['stauts'], '未知命令: stauts'],
    [['status', 'now'], '多余的参数: now'],
    [['down', '--force'], '--force 只用于 up'],
    [['status', '-v'], '未知选项: -v'],
  ])('%j → %j', (args, expected) => {
    expect(parseArgs(args)).toEqual(expected);
  });

  // One word without a leading dash is enough: `--hidden quit` counts because of `quit`, while
  // switches alone start the application unless they ask for help.
  it.each([
    [['status'], true],
    [['--hidden'], false],
    [[], false],
    [['--hidden', 'quit'], true],
    [['stauts'], true],
    [['--no-sandbox', '--hidden'], false],
    [['--help'], true],
    [['-h'], true],
    [['help'], true],
    [['status', '--help'], true],
  ])('%j is the command line: %s', (args, expected) => {
    expect(isCommandLine(args)).toBe(expected);
  });
});

describe('output', () => {
  // Decimals shrink as the scaled value grows: 1536 / 1024 = 1.5 reads 1.50, 10 reads 10.0, and
  // from 100 up there are none.
  it.each([
    [0, '0 B'],
    [1023, '1023 B'],
    [1024, '1.00 KB'],
    [1536, '1.50 KB'],
    [10 * 1024 * 1024, '10.0 MB'],
    [300 * 1024 ** 3, '300 GB'],
  ])('%i bytes read %s', (n, text) => {
    expect(formatBytes(n)).toBe(text);
  });

  // Both calls share the same node and address, so only the state decides whether they appear. The
  // null connectedSince drops the time line, keeping the expected text independent of the time
  // zone.
  it('shows the connection only while connected', () => {
    const base = {
      signedIn: true,
      email: 'a@example.com',
      node: '上海节点1',
      address: '100.64.0.10',
      connectedSince: null,
      bytesUp: 2048,
      bytesDown: 0,
    };
    expect(formatStatus({ ...base, state: 'disconnected' })).toBe('登录: a@example.com\n状态: 未连接');
    expect(formatStatus({ ...base, state: 'connected' })).toBe(
      '登录: a@example.com\n状态: 已连接\n节点: 上海节点1\n本机地址: 100.64.0.10\n流量: 上传 2.00 KB，下载 0 B',
    );
  });
});

describe('exit statuses against a socket', () => {
  const dirs: string[] = [];
  afterEach(() => {
    // Taking the entries out while looping leaves the shared list empty for the next test.
    for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
  });

  // A null answer starts no server, so the socket path never exists and connecting fails with
  // ENOENT.
  async function against(answer: string | null, args: string[]) {
    const dir = mkdtempSync(join(tmpdir(), 'zarvo-cli-'));
    dirs.push(dir);
    const path = join(dir, 'command.sock');
    const server = answer === null ? undefined : createServer((s) => s.once('data', () => s.end(answer)));
    // Listening must have begun before the command line connects, or the outcome would be
    // notRunning.
    if (server) await new Promise<void>((r) => server.listen(path, r));
    const out: string[] = [];
    const err: string[] = [];
    const code = await runCommandLine(args, path, { out: (t) => out.push(t), err: (t) => err.push(t) });
    server?.close();
    return { code, out: out.join('\n'), err: err.join('\n') };
  }

  // The failed diagnosis arrives with `ok: true`, yet must still end as failed. For bad usage
  // there is no server, so sending the request would give notRunning instead of usage.
  it.each([
    ['nobody listening', null, ['status'], EXIT.notRunning],
    ['a failure', '{"ok":false,"error":"连接失败:500"}\n', ['up'], EXIT.failed],
    ['an unreadable answer', 'garbage\n', ['status'], EXIT.failed],
    [
      'a failed diagnosis',
      '{"ok":true,"result":{"command":"diagnose","success":false,"items":[],"details":["x"]}}\n',
      ['diagnose'],
      EXIT.failed,
    ],
    ['a version', '{"ok":true,"result":{"command":"version","version":"1.0.0"}}\n', ['version'], EXIT.done],
    ['bad usage, never sent', null, ['nope'], EXIT.usage],
  ] as const)('%s: status %i', async (_name, answer, args, code) => {
    expect((await against(answer, [...args])).code).toBe(code);
  });

  it.each([[['--help']], [['-h']], [['help']], [['up', '--help']]])(
    '%j prints the usage and sends nothing',
    async (args) => {
      const r = await against(null, args);
      expect(r.code).toBe(EXIT.done);
      expect(r.out).toMatch(/^用法: zarvo-tunnel <命令>/);
      expect(r.out).toContain('--help');
      expect(r.err).toBe('');
    },
  );

  // With `--json` the message goes to both outputs, and standard output must hold nothing but the
  // JSON to be parsable.
  it('prints the failure as JSON for scripts', async () => {
    const r = await against('{"ok":false,"error":"连接失败:500"}\n', ['up', '--json']);
    expect(JSON.parse(r.out)).toEqual({ error: '连接失败:500' });
  });
});

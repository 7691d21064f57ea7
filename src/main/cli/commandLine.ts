// The command line of a running client: reads the arguments, sends one request over the command
// socket, prints the answer for a person or, with --json, for a script, and says how it went in
// its exit status. It never starts a client: without one it says so and ends with EXIT.notRunning.
import { connect } from 'node:net';
import type { CommandStatus } from '../../bridge/types';
import { COMMANDS, type CommandName, type CommandReply, type CommandRequest } from './protocol';

export const EXIT = { done: 0, failed: 1, usage: 2, notRunning: 3 } as const;

export const USAGE = [
  '用法: zarvo-tunnel <命令> [--json]',
  '',
  '命令:',
  '  status     显示登录与连接状态',
  '  up         连接（--force：站点网段与本机网段冲突时仍然连接）',
  '  down       断开连接',
  '  show       显示主窗口',
  '  quit       退出客户端',
  '  diagnose   运行网络诊断并输出报告',
  '  version    显示正在运行的客户端版本',
  '',
  '选项:',
  '  --json     以 JSON 输出，便于脚本读取',
  '  -h, --help 显示本说明',
  '',
  '退出状态: 0 成功，1 失败，2 用法错误，3 客户端未在运行',
].join('\n');

export const NOT_RUNNING_TEXT = '澄岚云网络终端未在运行';
export const REFUSED_TEXT = '无权访问正在运行的客户端：它属于另一个用户';

export interface ParsedArgs {
  request: CommandRequest;
  json: boolean;
}

const asksForHelp = (args: readonly string[]) =>
  args.some((a) => a === '--help' || a === '-h') || args.find((a) => !a.startsWith('-')) === 'help';

/**
 * Whether these arguments ask for the command line rather than the application. The application
 * takes switches only (`--hidden`, the browser's own), so any word is meant for the command line:
 * a mistyped command is answered with the usage instead of starting a client. Asking for help is
 * answered with the usage too.
 */
export function isCommandLine(args: readonly string[]): boolean {
  return asksForHelp(args) || args.some((a) => !a.startsWith('-'));
}

export function parseArgs(args: readonly string[]): ParsedArgs | string {
  let json = false;
  let force = false;
  const words: string[] = [];
  for (const a of args) {
    if (a === '--json') json = true;
    else if (a === '--force') force = true;
    else if (a.startsWith('-')) return `未知选项: ${a}`;
    else words.push(a);
  }
  if (words.length === 0) return '缺少命令';
  if (words.length > 1) return `多余的参数: ${words.slice(1).join(' ')}`;
  const command = words[0];
  if (!(COMMANDS as readonly string[]).includes(command)) return `未知命令: ${command}`;
  if (force && command !== 'up') return '--force 只用于 up';
  return { request: { command: command as CommandName, ...(force ? { force } : {}) }, json };
}

const STATE_TEXT = { connected: '已连接', connecting: '连接中', disconnected: '未连接' } as const;

/** Bytes in powers of 1024, as the screen shows traffic. */
export function formatBytes(n: number): string {
  const units = ['B', 'KB', 'MB', 'GB', 'TB'];
  let value = n;
  let unit = 0;
  while (value >= 1024 && unit < units.length - 1) {
    value /= 1024;
    unit++;
  }
  return unit === 0
    ? `${value} B`
    : `${value.toFixed(value >= 100 ? 0 : value >= 10 ? 1 : 2)} ${units[unit]}`;
}

function localTime(iso: string): string {
  const d = new Date(iso);
  if (Number.isNaN(d.getTime())) return iso;
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`;
}

export function formatStatus(s: CommandStatus): string {
  const lines = [`登录: ${s.signedIn ? s.email || '已登录' : '未登录'}`, `状态: ${STATE_TEXT[s.state]}`];
  if (s.state === 'connected') {
    lines.push(`节点: ${s.node || '—'}`);
    lines.push(`本机地址: ${s.address || '—'}`);
    if (s.connectedSince) lines.push(`连接时间: ${localTime(s.connectedSince)}`);
    lines.push(`流量: 上传 ${formatBytes(s.bytesUp)}，下载 ${formatBytes(s.bytesDown)}`);
  }
  return lines.join('\n');
}

/** The text for a person; the JSON for a script is the result without its command name. */
export function formatReply(reply: Extract<CommandReply, { ok: true }>): { text: string; json: unknown } {
  const r = reply.result;
  const { command: _command, ...json } = r;
  switch (r.command) {
    case 'status':
      return { text: formatStatus(r.status), json: r.status };
    case 'up':
      return { text: r.changed ? '已连接' : '已经是连接状态', json };
    case 'down':
      return { text: r.changed ? '已断开连接' : '当前未连接', json };
    case 'show':
      return { text: '已显示主窗口', json };
    case 'quit':
      return { text: '客户端正在退出', json };
    case 'diagnose':
      return {
        text: [...r.items.map((i) => `${i.name}: ${i.status}`), '', ...r.details].join('\n'),
        json,
      };
    case 'version':
      return { text: r.version, json };
  }
}

export type SendOutcome =
  { reply: CommandReply } | { notRunning: true } | { refused: true } | { error: string };

/** How long the command line waits for the client: a connect may wait for the tunnel core. */
export const REPLY_TIMEOUT_MS = 60000;

export function sendRequest(
  path: string,
  request: CommandRequest,
  timeoutMs = REPLY_TIMEOUT_MS,
): Promise<SendOutcome> {
  return new Promise((resolve) => {
    const socket = connect(path);
    let data = '';
    let settled = false;
    const done = (o: SendOutcome) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      socket.destroy();
      resolve(o);
    };
    const timer = setTimeout(() => done({ error: '客户端没有响应' }), timeoutMs);
    socket.setEncoding('utf8');
    socket.on('connect', () => socket.write(JSON.stringify(request) + '\n'));
    socket.on('data', (chunk: string) => {
      data += chunk;
      const nl = data.indexOf('\n');
      if (nl < 0) return;
      try {
        done({ reply: JSON.parse(data.slice(0, nl)) as CommandReply });
      } catch {
        done({ error: '客户端的回答无法读取' });
      }
    });
    socket.on('end', () => done({ error: '客户端未回答就关闭了连接' }));
    socket.on('error', (err: NodeJS.ErrnoException) => {
      // no socket file, or one nobody listens on (a client that ended without cleaning up)
      if (err.code === 'ENOENT' || err.code === 'ECONNREFUSED') done({ notRunning: true });
      else if (err.code === 'EACCES' || err.code === 'EPERM') done({ refused: true });
      else done({ error: err.message });
    });
  });
}

export interface Output {
  out(text: string): void;
  err(text: string): void;
}

/** Runs the command line; resolves with the exit status. */
export async function runCommandLine(
  args: readonly string[],
  socketPath: string,
  io: Output,
): Promise<number> {
  if (asksForHelp(args)) {
    io.out(USAGE);
    return EXIT.done;
  }
  const parsed = parseArgs(args);
  if (typeof parsed === 'string') {
    io.err(`${parsed}\n\n${USAGE}`);
    return EXIT.usage;
  }
  const { request, json } = parsed;
  const fail = (code: number, message: string) => {
    if (json) io.out(JSON.stringify({ error: message }));
    io.err(message);
    return code;
  };
  const outcome = await sendRequest(socketPath, request);
  if ('notRunning' in outcome) return fail(EXIT.notRunning, NOT_RUNNING_TEXT);
  if ('refused' in outcome) return fail(EXIT.failed, REFUSED_TEXT);
  if ('error' in outcome) return fail(EXIT.failed, outcome.error);
  const { reply } = outcome;
  if (!reply.ok) return fail(EXIT.failed, reply.error);
  const shown = formatReply(reply);
  io.out(json ? JSON.stringify(shown.json) : shown.text);
  if (reply.result.command === 'diagnose' && !reply.result.success) return EXIT.failed;
  return EXIT.done;
}

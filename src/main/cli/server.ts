// The running client's end of the command line: a Unix domain socket (a named pipe on Windows)
// beside the instance lock. The socket file is created with mode 0600 (the umask is narrowed
// around bind), so the kernel lets only its owner, and the superuser, connect; Node offers no way
// to read the peer's credentials, so that file mode is the check. Each connection carries one
// request line and gets one reply line.
import { chmodSync, unlinkSync } from 'node:fs';
import { createServer, type Server, type Socket } from 'node:net';
import { COMMANDS, MAX_REQUEST_BYTES, type CommandReply, type CommandRequest } from './protocol';
import type { Logger } from '../log';
import { failureText } from '../../bridge/catalogue';

export type CommandHandler = (request: CommandRequest) => Promise<CommandReply>;

/** Reads one request line; anything else is a bad request, answered and closed. */
export function parseRequest(line: string): CommandRequest | string {
  let value: unknown;
  try {
    value = JSON.parse(line);
  } catch {
    return '请求不是 JSON';
  }
  if (!value || typeof value !== 'object' || Array.isArray(value)) return '请求不是对象';
  const { command, force } = value as Record<string, unknown>;
  if (typeof command !== 'string' || !(COMMANDS as readonly string[]).includes(command))
    return `未知命令: ${String(command)}`;
  if (force !== undefined && typeof force !== 'boolean') return 'force 应为布尔值';
  return { command: command as CommandRequest['command'], force: force === true };
}

function serve(socket: Socket, handle: CommandHandler, log: Logger): void {
  let data = '';
  let answered = false;
  socket.setEncoding('utf8');
  socket.on('error', () => {});
  const answer = (reply: CommandReply) => {
    if (socket.destroyed) return;
    socket.end(JSON.stringify(reply) + '\n');
  };
  socket.on('data', (chunk: string) => {
    if (answered) return;
    data += chunk;
    if (Buffer.byteLength(data) > MAX_REQUEST_BYTES) {
      answered = true;
      answer({ ok: false, error: '请求过长' });
      return;
    }
    const nl = data.indexOf('\n');
    if (nl < 0) return;
    answered = true;
    const request = parseRequest(data.slice(0, nl));
    if (typeof request === 'string') {
      answer({ ok: false, error: request });
      return;
    }
    log.info('收到命令行请求:', request.command);
    handle(request).then(answer, (err: unknown) => answer({ ok: false, error: failureText(err) }));
  });
}

export interface CommandServer {
  readonly path: string;
  close(): void;
}

/**
 * Listens on `path`. Called only by the copy that holds the single-instance lock, so a socket
 * file found there was left by a copy that ended without cleaning up, and is replaced.
 */
export function startCommandServer(
  path: string,
  handle: CommandHandler,
  log: Logger,
): Promise<CommandServer> {
  const isPipe = path.startsWith('\\\\');
  if (!isPipe) {
    try {
      unlinkSync(path);
    } catch {}
  }
  return new Promise((resolve, reject) => {
    const server: Server = createServer((socket) => serve(socket, handle, log));
    server.once('error', reject);
    const previous = isPipe ? undefined : process.umask(0o177);
    try {
      server.listen(path, () => {
        server.removeListener('error', reject);
        server.on('error', (err) => log.warn('命令行通道出错:', err));
        if (!isPipe) {
          try {
            chmodSync(path, 0o600);
          } catch {}
        }
        resolve({
          path,
          close() {
            server.close();
            if (!isPipe) {
              try {
                unlinkSync(path);
              } catch {}
            }
          },
        });
      });
    } finally {
      if (previous !== undefined) process.umask(previous);
    }
  });
}

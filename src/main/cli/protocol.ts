// What the command line and the running client say to each other over the command socket: one
// JSON line from the command line, one JSON line back, then the connection ends. Both sides live
// on one machine and under one user; the socket's file mode keeps every other user out.
import { createHash } from 'node:crypto';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { CommandStatus, DiagnosticItem } from '../../bridge/types';

export const COMMANDS = ['status', 'up', 'down', 'show', 'quit', 'diagnose', 'version'] as const;
export type CommandName = (typeof COMMANDS)[number];

export interface CommandRequest {
  command: CommandName;
  /** `up`: connect even though a site's network overlaps one of this machine's. */
  force?: boolean;
}

export type CommandReply = { ok: true; result: CommandResult } | { ok: false; error: string };

export type CommandResult =
  | { command: 'status'; status: CommandStatus }
  | { command: 'up' | 'down'; status: CommandStatus; changed: boolean }
  | { command: 'show' | 'quit'; done: true }
  | { command: 'diagnose'; success: boolean; items: DiagnosticItem[]; details: string[] }
  | { command: 'version'; version: string };

/** Longest request line the client reads; a request is a few dozen bytes. */
export const MAX_REQUEST_BYTES = 4096;

// sun_path holds 108 bytes on Linux (104 on macOS); longer paths go to a short per-folder name.
const MAX_SOCKET_PATH = 100;

/**
 * The command socket of the client whose per-user data folder is `userData`: beside the
 * instance lock's socket. On Windows a named pipe named after the folder.
 */
export function commandSocketPath(userData: string, platform: string = process.platform): string {
  const hash = createHash('sha256').update(userData).digest('hex').slice(0, 16);
  if (platform === 'win32') return `\\\\.\\pipe\\zarvo-tunnel-command-${hash}`;
  const inFolder = join(userData, 'command.sock');
  if (Buffer.byteLength(inFolder) <= MAX_SOCKET_PATH) return inFolder;
  return join(tmpdir(), `zarvo-tunnel-${process.getuid?.() ?? 'u'}-${hash}.cmd.sock`);
}

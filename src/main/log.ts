// The back end's log. Every line, the UI's included, passes through `format` here, which is the
// one place where secrets are redacted before anything reaches the file or the console.
import { join } from 'node:path';
import { inspect } from 'node:util';
import type { HandlerGroup } from '../bridge/catalogue';
import { LOG_CONFIG } from './config';
import type { LogSink, Platform } from './platform/types';
import { ensurePrivateDir } from './platform/node/privateFs';

export type Level = 'info' | 'warn' | 'error';

export interface Logger {
  info(...parts: unknown[]): void;
  warn(...parts: unknown[]): void;
  error(...parts: unknown[]): void;
}

const SECRET_NAMES = 'token|accesstoken|access_token|password|passwd|pass_code|passcode|authorization|secret|x-app-key';
const SECRET_KEYS = new RegExp(`^(${SECRET_NAMES})$`, 'i');
// `name: value`, `name=value` or `"name":"value"` in a text: a quoted value runs to its closing
// quote (blanks and escaped quotes included) or, cut off, to the end; an unquoted one to the
// next blank or delimiter.
const SECRET_IN_TEXT = new RegExp(
  `("?(?:${SECRET_NAMES})"?\\s*[:=]\\s*)(?:"(?:[^"\\\\]|\\\\.)*"?|[^",\\s}]+)`,
  'gi',
);
export const REDACTED = '[已隐藏]';

/**
 * Values that must never be written, whatever record or text they turn up in: the access tokens
 * the account service issued, the remembered password and the file share's password. Only the most recent few are kept
 * (a token is replaced at every refresh), so that every log line is checked against a handful
 * of texts however long the back end runs.
 */
const secretValues = new Set<string>();
export const MAX_SECRETS = 32;
/** Shorter texts are common words as often as secrets: hiding them would hide ordinary log text. */
export const MIN_SECRET_LENGTH = 8;

export function addSecret(value: unknown): void {
  if (typeof value !== 'string' || value.length < MIN_SECRET_LENGTH) return;
  // Re-adding moves a value to the recent end; the oldest goes once the set is full.
  secretValues.delete(value);
  secretValues.add(value);
  if (secretValues.size > MAX_SECRETS) secretValues.delete(secretValues.values().next().value!);
}

export function forgetSecrets(): void {
  secretValues.clear();
}

function redactValue(value: unknown, seen: WeakSet<object>): unknown {
  if (typeof value === 'string') return redactText(value);
  if (typeof value !== 'object' || value === null) return value;
  if (seen.has(value)) return value;
  seen.add(value);
  if (value instanceof Error) {
    const copy = new Error(redactText(value.message));
    copy.name = value.name;
    copy.stack = value.stack ? redactText(value.stack) : undefined;
    return copy;
  }
  if (Array.isArray(value)) return value.map((v) => redactValue(v, seen));
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(value)) {
    // A record's `token` may itself be a record (sign-in reply: token.token); hide it whole.
    out[k] = SECRET_KEYS.test(k) && v !== null && v !== undefined && v !== '' ? REDACTED : redactValue(v, seen);
  }
  return out;
}

export function redactText(text: string): string {
  let out = text;
  for (const s of secretValues) if (out.includes(s)) out = out.split(s).join(REDACTED);
  return out.replace(SECRET_IN_TEXT, `$1${REDACTED}`);
}

function redact(parts: unknown[]): unknown[] {
  const seen = new WeakSet<object>();
  return parts.map((p) => redactValue(p, seen));
}

export function format(parts: unknown[]): string {
  return redact(parts)
    .map((p) => (typeof p === 'string' ? p : inspect(p, { depth: 4, breakLength: Infinity })))
    .join(' ');
}

function timestamp(d = new Date()): string {
  const p = (n: number, w = 2) => String(n).padStart(w, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}.${p(d.getMilliseconds(), 3)}`;
}

/**
 * The last warn and error lines of the log, the UI's included, kept in memory for the
 * diagnostics report: a failure the screens only name in a few words keeps its raw detail here.
 * Lines arrive already redacted, since they are taken where the log writes them.
 */
export interface RecentErrors {
  push(line: string): void;
  /** Oldest first. */
  lines(): string[];
}

export const RECENT_ERRORS_KEPT = 20;
/** A line longer than this (a long stack, a whole reply) keeps its start: the file has the rest. */
export const RECENT_ERROR_MAX_LENGTH = 1000;

export function createRecentErrors(kept = RECENT_ERRORS_KEPT, maxLength = RECENT_ERROR_MAX_LENGTH): RecentErrors {
  const ring: string[] = [];
  return {
    push(line) {
      ring.push(line.length > maxLength ? `${line.slice(0, maxLength)}…(${line.length - maxLength} more)` : line);
      if (ring.length > kept) ring.splice(0, ring.length - kept);
    },
    lines: () => [...ring],
  };
}

export interface LoggerOptions {
  sink?: LogSink;
  /** Keeps the warn and error lines for the diagnostics report. */
  recent?: RecentErrors;
  /** Also echo to the process console (development runs). */
  console?: boolean;
  scope?: string;
}

export function createLogger(options: LoggerOptions = {}): Logger {
  const write = (level: Level, parts: unknown[]) => {
    const message = format(parts);
    const line = `[${timestamp()}] [${level}]${options.scope ? ` (${options.scope})` : ''} ${message}`;
    try {
      options.sink?.write(level, line);
    } catch {
      // the log must never take the back end down
    }
    if (level !== 'info') options.recent?.push(line);
    if (options.console) (level === 'error' ? process.stderr : process.stdout).write(line + '\n');
  };
  return {
    info: (...parts) => write('info', parts),
    warn: (...parts) => write('warn', parts),
    error: (...parts) => write('error', parts),
  };
}

/** A logger that keeps its lines, for tests. */
export function memoryLogger(): Logger & { lines: { level: Level; text: string }[]; texts(): string[] } {
  const lines: { level: Level; text: string }[] = [];
  const push = (level: Level) => (...parts: unknown[]) => lines.push({ level, text: format(parts) });
  return { lines, info: push('info'), warn: push('warn'), error: push('error'), texts: () => lines.map((l) => l.text) };
}

const LOG_MAX_PARTS = 32;
const LOG_MAX_TEXT = 8192;

/** The UI's log parts, bounded so that a page cannot flood the log file with one call. */
function boundedParts(parts: readonly unknown[]): unknown[] {
  const kept = parts
    .slice(0, LOG_MAX_PARTS)
    .map((p) =>
      typeof p === 'string' && p.length > LOG_MAX_TEXT
        ? `${p.slice(0, LOG_MAX_TEXT)}…(${p.length - LOG_MAX_TEXT} more)`
        : p,
    );
  if (parts.length > LOG_MAX_PARTS) kept.push(`…(${parts.length - LOG_MAX_PARTS} more parts)`);
  return kept;
}

/** The UI's log lines, written through the UI's own logger into the same file. */
export function rendererLogHandlers(rendererLog: Logger): HandlerGroup<'log:write'> {
  return { 'log:write': (_ctx, level, ...parts) => rendererLog[level](...boundedParts(parts)) };
}

/** The last warn and error lines, for the diagnostics window's report. */
export function recentErrorHandlers(recent: RecentErrors): HandlerGroup<'log:recent'> {
  return { 'log:recent': () => recent.lines() };
}

/**
 * Opens main.log in `.zarvo_tunnel/logs` under the platform's log directory, making the folder
 * when it is missing: the back end's logger and the UI's, both writing to the one file. A folder
 * that cannot be made is reported on the error console and start-up goes on.
 */
export function openLogs(
  platform: Pick<Platform, 'paths' | 'createLogSink'>,
  echo?: boolean,
): { log: Logger; rendererLog: Logger; recentErrors: RecentErrors } {
  const logDir = join(platform.paths.logs, LOG_CONFIG.DIR_NAME, 'logs');
  try {
    for (const dir of [platform.paths.logs, join(platform.paths.logs, LOG_CONFIG.DIR_NAME), logDir])
      ensurePrivateDir(dir);
  } catch (err) {
    console.error('创建日志目录失败:', err);
  }
  const sink = platform.createLogSink(join(logDir, LOG_CONFIG.FILE_NAME));
  const recentErrors = createRecentErrors();
  return {
    log: createLogger({ sink, console: echo, recent: recentErrors }),
    rendererLog: createLogger({ sink, console: echo, scope: 'renderer', recent: recentErrors }),
    recentErrors,
  };
}

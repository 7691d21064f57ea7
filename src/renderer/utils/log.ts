// The UI's log lines go to the back end, which writes them into main.log (redacted there).
import type { LogLevel } from '../../bridge/types';

function write(level: LogLevel, parts: unknown[]): void {
  const line = parts.map((p) => (p instanceof Error ? p.message : p));
  try {
    window.api?.log.write(level, ...line);
  } catch {
    // a value that cannot cross the bridge: fall back to its text
    try {
      window.api?.log.write(level, ...line.map((p) => (typeof p === 'string' ? p : String(p))));
    } catch {}
  }
  (level === 'error' ? console.error : level === 'warn' ? console.warn : console.log)(...parts);
}

export const log = {
  info: (...parts: unknown[]) => write('info', parts),
  warn: (...parts: unknown[]) => write('warn', parts),
  error: (...parts: unknown[]) => write('error', parts),
};

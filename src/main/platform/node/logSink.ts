// main.log: lines appended synchronously (a crash or a quick exit loses nothing already logged),
// with one size-bounded rotation: past the limit the file becomes <name>.old.log, replacing the
// previous old file, and a new file starts. A folder removed while the app runs is made again.
// The log names nodes, addresses and ports: its files are the user's alone (0600, folder 0700).
import { appendFileSync, renameSync, statSync } from 'node:fs';
import { dirname } from 'node:path';
import type { LogSink } from '../types';
import { ensurePrivateDir, PRIVATE_FILE_MODE, tightenPrivateFile } from './privateFs';

export const DEFAULT_LOG_LIMIT = 5 * 1024 * 1024;

export function oldLogPath(file: string): string {
  return file.endsWith('.log') ? file.slice(0, -'.log'.length) + '.old.log' : file + '.old';
}

export function createFileLogSink(file: string, limit = DEFAULT_LOG_LIMIT): LogSink {
  let size: number | null = null;
  return {
    write(_level, line) {
      const data = line.endsWith('\n') ? line : line + '\n';
      const bytes = Buffer.byteLength(data);
      if (size === null) {
        for (const f of [file, oldLogPath(file)]) {
          try {
            tightenPrivateFile(f);
          } catch {
            // another user's file: appending still fails or succeeds on its own terms
          }
        }
        try {
          size = statSync(file).size;
        } catch {
          size = 0;
        }
      }
      if (size > 0 && size + bytes > limit) {
        try {
          renameSync(file, oldLogPath(file));
          size = 0;
        } catch {
          // another writer may have rotated it already; keep appending
        }
      }
      try {
        appendFileSync(file, data, { mode: PRIVATE_FILE_MODE });
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
        ensurePrivateDir(dirname(file));
        appendFileSync(file, data, { mode: PRIVATE_FILE_MODE });
      }
      size += bytes;
    },
  };
}

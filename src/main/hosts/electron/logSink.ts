// main.log through electron-log's file transport. The back end hands over finished lines (level,
// time and redaction are done by its logger), so the transport writes them as they are; it only
// adds the size-bounded rotation (past the limit the file becomes main.old.log).
import type ElectronLog from 'electron-log';
import type { LogSink } from '../../platform/types';

export const LOG_MAX_SIZE = 5 * 1024 * 1024;

/** Points a fresh electron-log instance at `file`; the instance writes nowhere else. */
export function configureFileLogSink(
  logger: ElectronLog.NodeLogger,
  file: string,
  maxSize = LOG_MAX_SIZE,
): LogSink {
  for (const [name, transport] of Object.entries(logger.transports)) {
    if (name !== 'file' && transport) transport.level = false;
  }
  const transport = logger.transports.file;
  transport.resolvePathFn = () => file;
  transport.maxSize = maxSize;
  transport.level = 'info';
  transport.format = '{text}';
  // Synchronous appends: lines written just before the quit's exit() are not lost.
  transport.sync = true;
  return {
    write(level, line) {
      logger[level](line);
    },
  };
}

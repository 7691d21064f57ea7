// The test control channel (ZARVO_CONTROL=stdio): one JSON command per line on stdin, one answer
// per line on stdout, prefixed so that it cannot be mistaken for a log line. It opens no port.
// A command is {"seq": n, "cmd": name, ...arguments}; its answer {"seq": n, "ok": true, "result"}
// or {"seq": n, "ok": false, "error"}. (`id` is left to the commands: close-window's window id.)
// It stands in for what a tester does with the desktop: look at windows and the tray, click tray
// items, press a window's close button.
import { createInterface } from 'node:readline';
import type { Readable, Writable } from 'node:stream';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import type { ChromiumPlatform } from './platform';

export const CONTROL_PREFIX = '@@control ';

export type CommandHandler = (command: Record<string, unknown>) => unknown;

/** A full collection, also in a process started without --expose-gc. */
export function collectGarbage(): void {
  let gc = (globalThis as { gc?: () => void }).gc;
  if (typeof gc !== 'function') {
    setFlagsFromString('--expose-gc');
    gc = runInNewContext('gc') as () => void;
  }
  gc();
}

export function controlCommands(platform: ChromiumPlatform): Record<string, CommandHandler> {
  const win = (id: unknown) => {
    const w = platform.windows.byId(String(id));
    if (!w) throw new Error(`no window ${String(id)}`);
    return w;
  };
  return {
    windows: () => Promise.all(platform.windows.list().map((w) => w.view())),
    tray: () => {
      const tray = platform.tray.current();
      return tray ? { exists: true, tooltip: tray.tooltip, menu: tray.view() } : { exists: false };
    },
    'tray-click': (c) => {
      const tray = platform.tray.current();
      if (!tray) throw new Error('there is no tray icon');
      if (c.label === undefined || c.label === null) {
        tray.clickIcon();
        return { clicked: null };
      }
      if (typeof c.label !== 'string') throw new Error('label must be a text');
      return { clicked: tray.clickItem(c.label) };
    },
    'close-window': (c) => {
      const w = win(c.id);
      w.close();
      return { destroyed: w.isDestroyed() };
    },
    // Benchmarks read the back end's memory after a full collection, so that garbage not yet
    // collected is not taken for growth.
    memory: () => {
      collectGarbage();
      const m = process.memoryUsage();
      return { rss: m.rss, heapUsed: m.heapUsed, heapTotal: m.heapTotal, external: m.external };
    },
    'tunnel-status': async () => {
      const bridge = platform.bridge();
      const main = platform.windows.list()[0];
      if (!bridge) throw new Error('the back end has not attached its bridge');
      const answer = await bridge.invoke('tunnel:status', [], { windowId: main?.id ?? '' });
      if (!answer.ok) throw new Error(answer.error);
      return answer.value;
    },
  };
}

/** Serves commands until `input` ends; then calls `onEnd` (the harness went away). */
export function serveControl(
  input: Readable,
  output: Writable,
  commands: Record<string, CommandHandler>,
  onEnd: () => void,
): void {
  const lines = createInterface({ input, crlfDelay: Infinity });
  const answer = (value: Record<string, unknown>) => {
    let text: string;
    try {
      text = JSON.stringify(value);
    } catch (err) {
      text = JSON.stringify({
        seq: value.seq,
        ok: false,
        error: `unserialisable answer: ${(err as Error).message}`,
      });
    }
    output.write(CONTROL_PREFIX + text + '\n');
  };
  lines.on('line', async (line) => {
    if (!line.trim()) return;
    let command: Record<string, unknown>;
    try {
      command = JSON.parse(line);
      if (typeof command !== 'object' || command === null || Array.isArray(command))
        throw new Error('not an object');
    } catch (err) {
      answer({ seq: null, ok: false, error: `bad command: ${(err as Error).message}` });
      return;
    }
    const seq = command.seq ?? null;
    const handler =
      typeof command.cmd === 'string' && Object.hasOwn(commands, command.cmd)
        ? commands[command.cmd]
        : undefined;
    if (!handler) {
      answer({ seq, ok: false, error: `unknown command: ${String(command.cmd)}` });
      return;
    }
    try {
      const result = await handler(command);
      answer({ seq, ok: true, result: result ?? null });
    } catch (err) {
      answer({ seq, ok: false, error: err instanceof Error ? err.message : String(err) });
    }
  });
  lines.on('close', onEnd);
}

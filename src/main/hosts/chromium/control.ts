// The control channel's server (ZARVO_CONTROL=stdio): one JSON command per line on stdin, one
// answer per line on stdout. It opens no port. The commands, their arguments and results are
// declared in controlProtocol.ts; this side checks each command's arguments against it before
// its handler runs. It stands in for what a tester does with the desktop: look at windows and the
// tray, click tray items, press a window's close button.
import { createInterface } from 'node:readline';
import type { Readable, Writable } from 'node:stream';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import type { TunnelStatus } from '../../../bridge/types';
import {
  CONTROL_PREFIX,
  controlCatalogue,
  isControlCommandName,
  type ControlAnswer,
  type ControlHandlers,
} from './controlProtocol';
import type { ChromiumPlatform } from './platform';

/** A full collection, also in a process started without --expose-gc. */
export function collectGarbage(): void {
  let gc = (globalThis as { gc?: () => void }).gc;
  if (typeof gc !== 'function') {
    setFlagsFromString('--expose-gc');
    gc = runInNewContext('gc') as () => void;
  }
  gc();
}

export function controlCommands(platform: ChromiumPlatform): ControlHandlers {
  return {
    windows: () => Promise.all(platform.windows.list().map((w) => w.view())),
    tray: () => {
      const tray = platform.tray.current();
      return tray ? { exists: true, tooltip: tray.tooltip, menu: tray.view() } : { exists: false };
    },
    'tray-click': ({ label }) => {
      const tray = platform.tray.current();
      if (!tray) throw new Error('there is no tray icon');
      if (label === undefined) {
        tray.clickIcon();
        return { clicked: null };
      }
      return { clicked: tray.clickItem(label) };
    },
    'close-window': ({ id }) => {
      const w = platform.windows.byId(id);
      if (!w) throw new Error(`no window ${id}`);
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
      // The dispatcher is untyped; the bridge catalogue gives tunnel:status this result.
      return answer.value as TunnelStatus;
    },
  };
}

/** Serves commands until `input` ends; then calls `onEnd` (the harness went away). */
export function serveControl(
  input: Readable,
  output: Writable,
  commands: ControlHandlers,
  onEnd: () => void,
): void {
  const lines = createInterface({ input, crlfDelay: Infinity });
  const answer = (value: ControlAnswer) => {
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
    const { seq = null, cmd, ...args } = command;
    if (!isControlCommandName(cmd)) {
      answer({ seq, ok: false, error: `unknown command: ${String(cmd)}` });
      return;
    }
    // A misspelt argument is refused rather than dropped: a tray-click whose label went
    // missing would click the icon instead.
    const why = controlCatalogue[cmd].args.check(args);
    if (why !== undefined) {
      answer({ seq, ok: false, error: `bad arguments for ${cmd}: ${why}` });
      return;
    }
    try {
      const handler = commands[cmd] as (args: unknown) => unknown;
      const result = await handler(args);
      answer({ seq, ok: true, result: result ?? null });
    } catch (err) {
      answer({ seq, ok: false, error: err instanceof Error ? err.message : String(err) });
    }
  });
  lines.on('close', onEnd);
}

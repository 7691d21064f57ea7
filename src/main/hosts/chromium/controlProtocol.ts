// The commands of the control channel (ZARVO_CONTROL=stdio), written once: each command's name,
// the arguments it takes (a guard the server checks them with) and the type of its result. The
// host's control server must register a handler for every command here, and the test harness and
// the benchmarks type their calls by it. Plain data only, so that any side may import it.
//
// On the wire a command is one line of JSON, {"seq": n, "cmd": name, ...arguments}, and its answer
// one line, CONTROL_PREFIX followed by {"seq": n, "ok": true, "result": …} or
// {"seq": n, "ok": false, "error": text}. `seq` is the sender's own and comes back unchanged.
import { optional, record, text, type Guard, type GuardType } from '../../../bridge/guards';
import type { TunnelStatus } from '../../../bridge/types';

/** Marks an answer line on standard output, so that it cannot be mistaken for a log line. */
export const CONTROL_PREFIX = '@@control ';

/** A window as the control channel reports it. */
export interface WindowView {
  id: string;
  url: string;
  title: string;
  visible: boolean;
  minimized: boolean;
  width: number;
  height: number;
  /** The browser's target id of the window's page (matches CDP's Target.getTargetInfo). */
  targetId: string | null;
  /** The parent window's id, for a child window. */
  parentId: string | null;
  modal: boolean;
  /** The always-on-top level, false when not on top (a browser window cannot really be kept on top). */
  alwaysOnTop: false | 'normal' | 'floating' | 'screen-saver';
  resizable: boolean;
  /** What happened to the window, in ms since it was created: created / created-hidden, load, show, hide. */
  history: { what: string; at: number }[];
}

export interface TrayItemView {
  label?: string;
  type: 'normal' | 'separator' | 'checkbox';
  checked: boolean;
  enabled: boolean;
}

export interface TrayView {
  exists: boolean;
  tooltip?: string;
  menu?: TrayItemView[];
}

/** The back end's memory in bytes (process.memoryUsage), read after a full collection. */
export interface MemoryView {
  rss: number;
  heapUsed: number;
  heapTotal: number;
  external: number;
}

interface CommandEntry<A extends Guard, R> {
  readonly args: A;
  /** Phantom: the type of the command's result. */
  readonly __result?: R;
}

const command =
  <R>() =>
  <A extends Guard>(args: A): CommandEntry<A, R> => ({ args });

/** Bounds a tray label or window id sent from outside; real ones are far shorter. */
const NAME_MAX = 200;

// What each command does is told in the README's table of the control channel.
export const controlCatalogue = {
  windows: command<WindowView[]>()(record({})),
  tray: command<TrayView>()(record({})),
  /** Without `label`, the icon itself; with it, the menu item of that label, else the first beginning with it. */
  'tray-click': command<{ clicked: string | null }>()(record({ label: optional(text(NAME_MAX, 1)) })),
  'close-window': command<{ destroyed: boolean }>()(record({ id: text(NAME_MAX, 1) })),
  memory: command<MemoryView>()(record({})),
  'tunnel-status': command<TunnelStatus>()(record({})),
} as const;

type Catalogue = typeof controlCatalogue;
export type ControlCommandName = keyof Catalogue;
export type ControlArgs<K extends ControlCommandName> = GuardType<Catalogue[K]['args']>;
export type ControlResult<K extends ControlCommandName> =
  Catalogue[K] extends CommandEntry<Guard, infer R> ? R : never;

/** One command as it is sent (without `seq`, which the sender adds). */
export type ControlCommand<K extends ControlCommandName = ControlCommandName> = {
  [N in K]: { cmd: N } & ControlArgs<N>;
}[K];

/** The server side: a handler for every command, given its checked arguments. */
export type ControlHandlers = {
  [K in ControlCommandName]: (args: ControlArgs<K>) => ControlResult<K> | Promise<ControlResult<K>>;
};

export type ControlAnswer =
  { seq: unknown; ok: true; result: unknown } | { seq: unknown; ok: false; error: string };

export function isControlCommandName(name: unknown): name is ControlCommandName {
  return typeof name === 'string' && Object.hasOwn(controlCatalogue, name);
}

/** The line a command is sent as. */
export function controlLine<K extends ControlCommandName>(command: ControlCommand<K>, seq: number): string {
  return JSON.stringify({ ...command, seq }) + '\n';
}

/** The answer an output line carries, or null for any other line (a log line, a broken answer). */
export function parseControlAnswer(line: string): ControlAnswer | null {
  if (!line.startsWith(CONTROL_PREFIX)) return null;
  try {
    const answer = JSON.parse(line.slice(CONTROL_PREFIX.length));
    if (typeof answer !== 'object' || answer === null || typeof answer.ok !== 'boolean') return null;
    return answer as ControlAnswer;
  } catch {
    return null;
  }
}

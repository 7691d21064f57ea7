// What each command of the command line does in the running client. Connecting, disconnecting
// and the connection's state belong to the main window's screen (it holds the sign-in and runs
// the connection flow), so those are handed to it as the remoteCommand event and it answers
// through the bridge; the screen then shows what happened exactly as if the user had used it.
// The rest is the back end's own: the version, the window, quitting, the diagnostics report.
import type { HandlerGroup } from '../../bridge/catalogue';
import type { CommandStatus, RemoteCommand } from '../../bridge/types';
import type { DiagnosticRun } from '../diagnostics';
import { notify } from '../bridge';
import type { Logger } from '../log';
import type { AppWindow } from '../platform/types';
import type { CommandHandler } from './server';
import type { CommandReply } from './protocol';

export const WINDOW_TIMEOUTS = {
  /** A status is read from the screen's state: it answers at once or not at all. */
  status: 3000,
  /** A connection waits for the tunnel core (and its retries); a disconnection too. */
  change: 30000,
};

export const NO_WINDOW_TEXT = '主窗口未打开';
export const UI_SILENT_TEXT = '界面没有响应';

export interface CommandDeps {
  log: Logger;
  appVersion: string;
  mainWindow: () => AppWindow | undefined;
  showWindow: () => void;
  quit: () => void;
  diagnose: () => Promise<DiagnosticRun>;
  timeouts?: typeof WINDOW_TIMEOUTS;
}

interface Pending {
  windowId: string;
  resolve: (reply: unknown) => void;
  timer: ReturnType<typeof setTimeout>;
}

const STATES = ['disconnected', 'connecting', 'connected'] as const;

/** The screen's status as plain, typed fields: whatever else a page put in is left behind. */
export function statusOf(value: unknown): CommandStatus {
  const v = (value && typeof value === 'object' ? value : {}) as Record<string, unknown>;
  const str = (x: unknown) => (typeof x === 'string' ? x : '');
  const count = (x: unknown) => (typeof x === 'number' && Number.isFinite(x) && x >= 0 ? x : 0);
  return {
    signedIn: v.signedIn === true,
    email: str(v.email),
    state: STATES.includes(v.state as CommandStatus['state'])
      ? (v.state as CommandStatus['state'])
      : 'disconnected',
    node: str(v.node),
    address: str(v.address),
    connectedSince: typeof v.connectedSince === 'string' ? v.connectedSince : null,
    bytesUp: count(v.bytesUp),
    bytesDown: count(v.bytesDown),
  };
}

export function createCommands(deps: CommandDeps) {
  const timeouts = deps.timeouts ?? WINDOW_TIMEOUTS;
  const pending = new Map<number, Pending>();
  let nextId = 1;

  function askWindow(command: RemoteCommand['command'], force: boolean): Promise<unknown> {
    const main = deps.mainWindow();
    if (!main || main.isDestroyed()) return Promise.reject(new Error(NO_WINDOW_TEXT));
    const id = nextId++;
    const ms = command === 'status' ? timeouts.status : timeouts.change;
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        pending.delete(id);
        reject(new Error(UI_SILENT_TEXT));
      }, ms);
      pending.set(id, { windowId: main.id, resolve, timer });
      notify(main, 'remoteCommand', { id, command, force });
    });
  }

  const handle: CommandHandler = async (request): Promise<CommandReply> => {
    switch (request.command) {
      case 'version':
        return { ok: true, result: { command: 'version', version: deps.appVersion } };
      case 'show':
        deps.showWindow();
        return { ok: true, result: { command: 'show', done: true } };
      case 'quit':
        // answered first: the quit clean-up ends this process
        setImmediate(deps.quit);
        return { ok: true, result: { command: 'quit', done: true } };
      case 'diagnose': {
        const report = await deps.diagnose();
        return {
          ok: true,
          result: {
            command: 'diagnose',
            success: report.success,
            items: report.items,
            details: report.details,
          },
        };
      }
      case 'status':
      case 'up':
      case 'down': {
        const answer = (await askWindow(request.command, request.force === true)) as Record<string, unknown>;
        if (!answer || answer.ok !== true) {
          return { ok: false, error: typeof answer?.error === 'string' ? answer.error : '操作失败' };
        }
        const value = (answer.value ?? {}) as Record<string, unknown>;
        const status = statusOf(value.status);
        if (request.command === 'status') return { ok: true, result: { command: 'status', status } };
        return { ok: true, result: { command: request.command, status, changed: value.changed === true } };
      }
    }
  };

  const handlers: HandlerGroup<'remote:reply'> = {
    'remote:reply': (ctx, id, reply) => {
      const p = pending.get(id);
      // only the window that was asked may answer
      if (!p || p.windowId !== ctx.windowId) return false;
      pending.delete(id);
      clearTimeout(p.timer);
      p.resolve(reply);
      return true;
    },
  };

  return { handle, handlers };
}

// The main window's side of the command line: the back end hands over "status", "up" and
// "down" as the remoteCommand event, and the screen that holds the connection answers as if the
// user had used its switch. Without that screen (signed out, on the login screen) the answer
// comes from the user store: signed out, nothing connected.
import type { Api } from '../../bridge/api';
import { events } from '../../bridge/catalogue';
import type { CommandStatus, RemoteCommand } from '../../bridge/types';
import { errorText } from './types';

export interface RemoteTarget {
  status(): CommandStatus;
  up(force: boolean): Promise<boolean>;
  down(): Promise<boolean>;
}

export const NOT_SIGNED_IN_TEXT = '未登录，请先在窗口中登录';

type RemoteApi = Pick<Api, 'remote' | 'ipc'>;

export function signedOutStatus(): CommandStatus {
  return {
    signedIn: false,
    email: '',
    state: 'disconnected',
    node: '',
    address: '',
    connectedSince: null,
    bytesUp: 0,
    bytesDown: 0,
  };
}

export function createRemoteControl() {
  let target: RemoteTarget | undefined;

  async function run(command: RemoteCommand): Promise<unknown> {
    if (!target) {
      if (command.command === 'up') throw new Error(NOT_SIGNED_IN_TEXT);
      return { status: signedOutStatus(), changed: false };
    }
    if (command.command === 'status') return { status: target.status() };
    const changed = command.command === 'up' ? await target.up(command.force) : await target.down();
    return { status: target.status(), changed };
  }

  async function answer(api: RemoteApi, command: RemoteCommand): Promise<void> {
    let reply: unknown;
    try {
      reply = { ok: true, value: await run(command) };
    } catch (err) {
      reply = { ok: false, error: errorText(err) };
    }
    await api.remote.reply(command.id, reply).catch(() => {});
  }

  return {
    install(api: RemoteApi): void {
      api.ipc.on(events.remoteCommand.name, (_sender, command) => void answer(api, command));
    },
    /** The screen that holds the connection takes the commands until the returned call. */
    attach(t: RemoteTarget): () => void {
      target = t;
      return () => {
        if (target === t) target = undefined;
      };
    },
  };
}

export const remoteControl = createRemoteControl();

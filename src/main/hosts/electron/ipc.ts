// The bridge's transport on the back end's side: two IPC channels (requests and one-way
// messages), each checked for who sent it before the back end's dispatch sees it. Events go the
// other way on channels named after the event (webContents.send).
import type { CallContext } from '../../../bridge/catalogue';
import type { BridgeDispatcher } from '../../platform/types';
import type { AppPageCheck } from './appPage';
import { INVOKE_CHANNEL, SEND_CHANNEL } from './channels';

/** What the check reads of an IPC event (Electron's IpcMainEvent / IpcMainInvokeEvent). */
export interface SenderFrameLike {
  readonly url: string;
  readonly parent: unknown;
  readonly detached?: boolean;
}
export interface IpcEventLike {
  readonly senderFrame: SenderFrameLike | null;
  readonly sender: { readonly id: number; getType(): string };
}

/** The part of ipcMain used here. */
export interface IpcMainLike {
  handle(channel: string, listener: (event: any, ...args: any[]) => unknown): void;
  on(channel: string, listener: (event: any, ...args: any[]) => void): unknown;
}

export const REFUSED_TEXT = 'Bridge call refused: the sender is not the app page';

/**
 * The call context of a trusted sender, or null. Trusted: the top frame of one of the app's own
 * windows (not a <webview> guest, not a sub-frame), showing the app's own page right now.
 */
export function trustedSender(
  event: IpcEventLike,
  isAppPage: AppPageCheck,
  windowIdOf: (webContentsId: number) => string | undefined,
): CallContext | null {
  const frame = event.senderFrame;
  // A frame that navigated away or was removed since sending is no longer the sender we knew.
  if (!frame || frame.detached) return null;
  // A frame without a parent is its page's top frame; sub-frames (an injected iframe) have one.
  if (frame.parent !== null) return null;
  if (event.sender.getType() !== 'window') return null;
  const windowId = windowIdOf(event.sender.id);
  if (windowId === undefined) return null;
  if (!isAppPage(frame.url)) return null;
  return { windowId };
}

export function attachIpcBridge(
  ipcMain: IpcMainLike,
  bridge: BridgeDispatcher,
  isAppPage: AppPageCheck,
  windowIdOf: (webContentsId: number) => string | undefined,
  onRefused?: (channel: unknown, url: string | undefined) => void,
): void {
  ipcMain.handle(INVOKE_CHANNEL, async (event: IpcEventLike, channel: unknown, args: unknown) => {
    const ctx = trustedSender(event, isAppPage, windowIdOf);
    if (!ctx) {
      onRefused?.(channel, event.senderFrame?.url);
      return { ok: false, error: REFUSED_TEXT };
    }
    return bridge.invoke(channel, args, ctx);
  });
  ipcMain.on(SEND_CHANNEL, (event: IpcEventLike, channel: unknown, args: unknown) => {
    const ctx = trustedSender(event, isAppPage, windowIdOf);
    if (!ctx) {
      onRefused?.(channel, event.senderFrame?.url);
      return;
    }
    bridge.send(channel, args, ctx);
  });
}

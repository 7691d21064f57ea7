// Message boxes and the folder picker, drawn by the init script inside a window's own page (see
// pageDialogs.ts). The chosen folder is checked here, in Node: the page only proposes a path.
import { mkdir } from 'node:fs/promises';
import { isAbsolute, resolve } from 'node:path';
import type { DirectoryChoice } from '../../../bridge/types';
import type { AppWindow, DialogPort, MessageBoxOptions } from '../../platform/types';
import { DIALOGS_NAME, type FolderPickerAnswer, type MessageBoxRequest } from './constants';
import type { ChromiumWindow, ChromiumWindows } from './windows';
import { folderProblem } from '../linux-desktop/folderChooser';

/** Electron's rule: the button called cancel/no (here also 取消/否), else the first. */
export function defaultCancelId(buttons: string[]): number {
  const i = buttons.findIndex((b) => /^(cancel|no|取消|否)$/i.test(b.trim()));
  return i >= 0 ? i : 0;
}

export interface FolderAsker {
  ask(state: { path?: string; error?: string }): Promise<FolderPickerAnswer>;
}

/** The folder picker's loop: ask, check the proposal on disk, ask again with the reason. */
export async function pickFolder(asker: FolderAsker): Promise<DirectoryChoice> {
  let state: { path?: string; error?: string } = {};
  for (;;) {
    const answer = await asker.ask(state);
    if (answer.action === 'cancel') return { canceled: true, filePaths: [] };
    const path = answer.path.trim();
    if (!path) {
      state = { error: '请输入文件夹路径' };
      continue;
    }
    if (!isAbsolute(path)) {
      state = { path, error: '请输入完整路径（以 / 开头）' };
      continue;
    }
    const full = resolve(path);
    if (answer.action === 'create') {
      try {
        await mkdir(full, { recursive: true });
      } catch (err) {
        state = { path, error: `新建文件夹失败: ${(err as Error).message}` };
        continue;
      }
    }
    const problem = await folderProblem(full);
    if (!problem) return { canceled: false, filePaths: [full] };
    state = { path, error: problem };
  }
}

/** The desktop's own chooser; null when it cannot be shown here, and the typed path is asked. */
export type DesktopFolderChooser = () => Promise<DirectoryChoice | null>;

export class PageDialogPort implements DialogPort {
  constructor(
    private readonly windows: ChromiumWindows,
    private readonly desktopChooser?: DesktopFolderChooser,
  ) {}

  private target(owner: AppWindow | null): ChromiumWindow | undefined {
    const all = this.windows.list();
    const w = (owner && all.find((x) => x === owner)) || all[0];
    return w && !w.isDestroyed() && w.page && !w.page.isClosed() ? w : undefined;
  }

  async showMessageBox(owner: AppWindow | null, options: MessageBoxOptions): Promise<{ response: number }> {
    const cancelId = options.cancelId ?? defaultCancelId(options.buttons);
    const w = this.target(owner);
    if (!w) return { response: cancelId };
    const request: MessageBoxRequest = {
      type: options.type,
      title: options.title,
      message: options.message,
      detail: options.detail,
      buttons: options.buttons,
      defaultId: options.defaultId,
      cancelId,
    };
    try {
      const response = await w.page!.evaluate(
        ([name, req]) =>
          (globalThis as unknown as Record<string, { messageBox(r: unknown): Promise<number> }>)[
            name as string
          ].messageBox(req),
        [DIALOGS_NAME, request] as const,
      );
      return {
        response:
          Number.isInteger(response) && response >= 0 && response < Math.max(1, options.buttons.length)
            ? response
            : cancelId,
      };
    } catch {
      // the page navigated or closed under the box
      return { response: cancelId };
    }
  }

  async selectDirectory(): Promise<DirectoryChoice> {
    const chosen = await this.desktopChooser?.().catch(() => null);
    if (chosen) return chosen;
    const w = this.target(null);
    if (!w) return { canceled: true, filePaths: [] };
    try {
      return await pickFolder({
        ask: (state) =>
          w.page!.evaluate(
            ([name, s]) =>
              (
                globalThis as unknown as Record<
                  string,
                  { folderPicker(s: unknown): Promise<FolderPickerAnswer> }
                >
              )[name as string].folderPicker(s),
            [DIALOGS_NAME, state] as const,
          ),
      });
    } catch {
      return { canceled: true, filePaths: [] };
    }
  }
}

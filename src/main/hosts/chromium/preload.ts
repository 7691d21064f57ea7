// The init script of every app window, run in each frame before the page's own code. Only the
// top frame of the app's own origin gets `api`, the event dispatcher and the dialogs; embedded
// frames (the announcement page, anything injected) get nothing. The host checks the calling
// frame again on every binding call, so this check is a courtesy, not the guard.
import { buildApi, type RawListener, type Transport } from '../../../bridge/api';
import type { WireResult } from '../../../bridge/catalogue';
import { BINDING_NAME, DIALOGS_NAME, DISPATCH_NAME, type BindingMessage, type InitConfig } from './constants';
import { createPageDialogs } from './pageDialogs';
import { isBrowserShortcut } from './shortcuts';

type Binding = (message: BindingMessage) => Promise<unknown>;

function isAppTopFrame(config: InitConfig): boolean {
  try {
    return window.top === window && config.appOrigins.includes(window.location.origin);
  } catch {
    return false;
  }
}

function hidden(name: string, value: unknown): void {
  Object.defineProperty(window, name, { value, enumerable: false, configurable: false, writable: false });
}

export function install(config: InitConfig): void {
  if (!isAppTopFrame(config)) return;

  // The binding is looked up on each call: the host may install it after this script ran.
  const binding = (): Binding => {
    const fn = (window as unknown as Record<string, unknown>)[BINDING_NAME];
    if (typeof fn !== 'function') throw new Error('bridge unavailable');
    return fn as Binding;
  };

  const listeners = new Map<string, Set<RawListener>>();

  const transport: Transport = {
    async invoke(channel, args) {
      // Arguments must be plain data; a function or a DOM node fails here as it would in IPC.
      const copy = structuredClone(args);
      return (await binding()({ kind: 'invoke', channel, args: copy })) as WireResult;
    },
    send(channel, args) {
      const copy = structuredClone(args);
      binding()({ kind: 'send', channel, args: copy }).catch(() => {});
    },
    on(event, listener) {
      let set = listeners.get(event);
      if (!set) listeners.set(event, (set = new Set()));
      set.add(listener);
    },
    off(event, listener) {
      listeners.get(event)?.delete(listener);
    },
    offAll(event) {
      listeners.delete(event);
    },
  };

  hidden(DISPATCH_NAME, (event: string, payload: unknown[]) => {
    for (const listener of [...(listeners.get(event) ?? [])]) {
      try {
        listener({ sender: 'main' }, ...payload);
      } catch (err) {
        console.error(err);
      }
    }
  });

  try {
    (window as unknown as { api: unknown }).api = buildApi(transport, { trace: config.trace });
  } catch (err) {
    console.error('API暴露失败:', err);
  }

  let dialogs: ReturnType<typeof createPageDialogs> | undefined;
  hidden(DIALOGS_NAME, {
    messageBox: (request: Parameters<ReturnType<typeof createPageDialogs>['messageBox']>[0]) =>
      (dialogs ??= createPageDialogs(document)).messageBox(request),
    folderPicker: (state: { path?: string; error?: string }) =>
      (dialogs ??= createPageDialogs(document)).folderPicker(state),
  });

  // New windows are refused: the host hands the address to the system browser (through the
  // back end's check) instead. The host also closes any popup that slips past these.
  const report = (url: string) => {
    try {
      binding()({ kind: 'open', url: new URL(url, window.location.href).href }).catch(() => {});
    } catch {}
  };
  window.open = ((url?: string | URL) => {
    if (url !== undefined && String(url) !== '') report(String(url));
    return null;
  }) as typeof window.open;
  document.addEventListener(
    'click',
    (e) => {
      const target = e.target instanceof Element ? e.target.closest('a[target]') : null;
      if (!(target instanceof HTMLAnchorElement)) return;
      const name = target.target.toLowerCase();
      if (name === '' || name === '_self' || name === '_top' || name === '_parent') return;
      e.preventDefault();
      report(target.href);
    },
    true,
  );

  window.addEventListener(
    'keydown',
    (e) => {
      if (isBrowserShortcut(e, config.shortcuts)) {
        e.preventDefault();
      } else if (e.key === 'F12') {
        try {
          binding()({ kind: 'shortcut', key: 'F12' }).catch(() => {});
        } catch {}
      }
    },
    true,
  );

  // An app window shows its page's icon. The browser fetches icons itself, past the host's
  // request interception, so the icon comes inline.
  const icon = config.appIcon;
  if (icon) {
    const addIcon = () => {
      if (document.head && !document.querySelector('link[rel~="icon"]')) {
        const link = document.createElement('link');
        link.rel = 'icon';
        link.href = icon;
        document.head.append(link);
      }
    };
    if (document.readyState === 'loading')
      document.addEventListener('DOMContentLoaded', addIcon, { once: true });
    else addIcon();
  }

  if (config.appWindow && config.shortcuts === 'packaged') {
    // The browser's own context menu (back, reload, save, print, inspect) is browser UI; fields
    // keep theirs for copy and paste.
    document.addEventListener(
      'contextmenu',
      (e) => {
        const target = e.target instanceof Element ? e.target : null;
        if (!target?.closest('input, textarea, [contenteditable=""], [contenteditable="true"]'))
          e.preventDefault();
      },
      true,
    );
  }
  if (config.appWindow && config.holdClose) {
    // A close of the real window (its close button, Alt+F4) reaches the host as a beforeunload
    // prompt that it answers itself: the window's close handlers decide, as for any app window.
    window.addEventListener('beforeunload', (e) => {
      e.preventDefault();
      e.returnValue = '';
    });
  }
}

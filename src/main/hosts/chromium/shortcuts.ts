// Keys the browser would answer with its own UI (a tab, the address bar, history, downloads,
// print and save dialogs, the find bar, zoom, full screen, the developer tools). An app window
// has none of that, so the init script swallows them before the browser sees them. In an app
// window Chromium reserves no accelerators for itself: a page that cancels the keydown wins,
// Ctrl+T and Ctrl+N included. Editing keys (copy, paste, select all, undo) are never touched.

export interface KeyLike {
  key: string;
  ctrlKey: boolean;
  shiftKey: boolean;
  altKey: boolean;
  metaKey: boolean;
}

export type ShortcutMode = 'development' | 'packaged';

/** With Ctrl (or Cmd): new tab/window, close, quit, address bar, history, downloads, print, save, source, open, bookmark, find, search, bookmarks bar, profile. */
const CTRL_KEYS = new Set([
  't',
  'n',
  'w',
  'q',
  'l',
  'h',
  'j',
  'p',
  's',
  'u',
  'o',
  'd',
  'f',
  'g',
  'e',
  'k',
  'b',
  'm',
]);
/** With Ctrl: zoom and tab switching. */
const CTRL_ZOOM_TABS = new Set(['+', '-', '=', '_', '0', 'tab', 'pageup', 'pagedown', 'f4']);
/** With Ctrl+Shift, beyond the Ctrl ones: task manager, clear data, bookmarks manager, tab search, reading list. */
const CTRL_SHIFT_KEYS = new Set(['a', 'delete', 'escape']);
/** Ctrl+Shift keys of the developer tools. */
const DEVTOOLS_KEYS = new Set(['i', 'j', 'c']);
/** Without modifiers: help, find next, focus cycling, caret browsing, the menu key, full screen (Shift+Esc: task manager). */
const PLAIN_KEYS = new Set([
  'f1',
  'f3',
  'f6',
  'f7',
  'f10',
  'f11',
  'browserback',
  'browserforward',
  'browserhome',
]);
/** With Alt: home page, back and forward, the browser menu. */
const ALT_KEYS = new Set(['home', 'arrowleft', 'arrowright', 'f', 'e', 'd']);

function reload(key: string, ctrl: boolean): boolean {
  return key === 'f5' || (ctrl && key === 'r');
}

/**
 * Whether the key opens browser UI (and so is swallowed). Development keeps F12 and the developer
 * tools keys (which the host answers) and reloading; packaged runs ignore reloading too.
 */
export function isBrowserShortcut(e: KeyLike, mode: ShortcutMode): boolean {
  const key = e.key.toLowerCase();
  const ctrl = e.ctrlKey || e.metaKey;
  if (reload(key, ctrl)) return mode === 'packaged';
  if (key === 'f12') return mode === 'packaged';
  if (ctrl && e.shiftKey && DEVTOOLS_KEYS.has(key)) return mode === 'packaged';
  if (ctrl) {
    if (['a', 'c', 'v', 'x', 'z', 'y'].includes(key) && !e.altKey) return e.shiftKey && key === 'a';
    if (CTRL_KEYS.has(key) || CTRL_ZOOM_TABS.has(key)) return true;
    if (e.shiftKey && CTRL_SHIFT_KEYS.has(key)) return true;
    return /^[1-9]$/.test(key);
  }
  if (e.altKey) return ALT_KEYS.has(key);
  if (e.shiftKey) return key === 'escape';
  return PLAIN_KEYS.has(key);
}

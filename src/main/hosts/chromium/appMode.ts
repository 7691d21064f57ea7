// Headed, every window of the host is one of the browser's app windows: no tab strip, address
// bar, menus or profile button; the window title is the page's, the window class the product's
// (so the desktop groups the windows under the installed entry and shows its icon).
import { mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';

export interface AppModeOptions {
  /** An X display is there (DISPLAY set: X11, or XWayland under a Wayland desktop). */
  x11?: boolean;
  /** The X window class of every window (WM_CLASS); the desktop entry's StartupWMClass. */
  wmClass: string;
  /** Title of the page the first window shows until the UI has loaded. */
  title: string;
  width: number;
  height: number;
}

/** A blank page with the product's title; `marker` tells one new window from another. */
export function startPage(title: string, marker = ''): string {
  const escaped = title.replace(/[&<>"]/g, (c) => `&#${c.charCodeAt(0)};`);
  const html = `<!doctype html><meta charset="utf-8"><title>${escaped}</title>`;
  return `data:text/html;charset=utf-8,${encodeURIComponent(html)}${marker ? '#' + marker : ''}`;
}

/** Switches of the headed browser on top of the common ones. */
export function appModeArgs(o: AppModeOptions): string[] {
  return [
    `--app=${startPage(o.title)}`,
    `--class=${o.wmClass}`,
    `--window-size=${o.width},${o.height}`,
    // No "unsupported command-line flag" bar for the switches the host has to pass.
    '--test-type=',
    // A browser ended by a signal or a crash would offer to restore its pages on the next start.
    '--hide-crash-restore-bubble',
    '--disable-session-crashed-bubble',
    // With an X display, X11 also under a Wayland desktop (XWayland): the window class is what
    // desktops match against the entry's StartupWMClass, and hiding needs X.
    ...(o.x11 ? ['--ozone-platform=x11'] : []),
  ];
}

/** The arguments of a second browser process that asks the running one for another app window. */
export function newWindowArgs(o: {
  profileDir: string;
  wmClass: string;
  url: string;
  x11?: boolean;
  /** The running browser's sandbox is on: this process needs no --no-sandbox either. */
  sandbox?: boolean;
}): string[] {
  // The running browser shows the window with this command line's "unsupported flag" bar
  // (--no-sandbox, which a process run as root needs to start at all) unless it is a test run.
  return [
    `--user-data-dir=${o.profileDir}`,
    ...(o.sandbox ? [] : ['--no-sandbox']),
    '--test-type=',
    `--class=${o.wmClass}`,
    ...(o.x11 ? ['--ozone-platform=x11'] : []),
    `--app=${o.url}`,
  ];
}

type Json = { [key: string]: unknown };

/** Profile preferences that keep the browser's own prompts out of the app's windows. */
export const QUIET_PREFERENCES: Json = {
  translate: { enabled: false },
  credentials_enable_service: false,
  autofill: { profile_enabled: false, credit_card_enabled: false },
  profile: { password_manager_enabled: false, exit_type: 'Normal', exited_cleanly: true },
  signin: { allowed: false },
  browser: { check_default_browser: false, has_seen_welcome_page: true },
  download: { prompt_for_download: false },
};

function merge(into: Json, from: Json): Json {
  for (const [key, value] of Object.entries(from)) {
    const current = into[key];
    if (value && typeof value === 'object' && !Array.isArray(value) && current && typeof current === 'object')
      merge(current as Json, value as Json);
    else into[key] = value;
  }
  return into;
}

/** Merges `QUIET_PREFERENCES` into the profile's preferences file, keeping everything else. */
export function quietProfile(profileDir: string): void {
  const file = join(profileDir, 'Default', 'Preferences');
  let current: Json = {};
  try {
    const parsed = JSON.parse(readFileSync(file, 'utf8'));
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) current = parsed;
  } catch {}
  mkdirSync(dirname(file), { recursive: true });
  const temp = `${file}.zarvo-tmp`;
  writeFileSync(temp, JSON.stringify(merge(current, QUIET_PREFERENCES)));
  renameSync(temp, file);
}

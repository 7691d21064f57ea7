// Where the desktop keeps start at log-in itself (the XDG autostart folder on Linux), the
// operations of the switch go to it; the scheduled task of Windows stays as it is.
import type { AutoLaunch } from './autoLaunch';
import type { StartAtLoginPort } from './platform/types';

export function withDesktopStartAtLogin(base: AutoLaunch, desktop: StartAtLoginPort | undefined): AutoLaunch {
  if (!desktop) return base;
  return {
    ...base,
    setAutoLaunchStatus: (enabled) => desktop.set(enabled),
    getAutoLaunchStatus: () => desktop.get(),
    getAutoLaunchStatusAsync: () => desktop.get(),
  };
}

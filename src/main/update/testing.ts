// A scriptable auto-update framework for the update service's tests: it records settings, feeds
// and calls, and a test emits its events the way the real framework would.
import { developmentInstallerVersion } from '../../../dev/updateFeed/signing';
import type { Logger } from '../log';
import type { UpdateFramework, UpdateFrameworkEvents, UpdateFrameworkSettings } from './framework';
import type { UpdateInstallDeps } from './updaterService';

export class FakeUpdateFramework implements UpdateFramework {
  logger: Logger | undefined;
  installedSimulated = false;
  settings: UpdateFrameworkSettings = {};
  feeds: string[] = [];
  checks = 0;
  downloads = 0;
  installs: { isSilent: boolean; isForceRunAfter: boolean }[] = [];
  /** What the next checks do; by default they succeed and emit nothing. */
  onCheck: () => Promise<unknown> = async () => undefined;
  private handlers = new Map<string, ((...args: any[]) => void)[]>();

  setLogger(log: Logger): void {
    this.logger = log;
  }
  simulateInstalled(): void {
    this.installedSimulated = true;
  }
  configure(settings: UpdateFrameworkSettings): void {
    this.settings = { ...this.settings, ...settings };
  }
  setFeedURL(url: string): void {
    this.feeds.push(url);
  }
  checkForUpdates(): Promise<unknown> {
    this.checks++;
    return this.onCheck();
  }
  async downloadUpdate(): Promise<unknown> {
    this.downloads++;
    return undefined;
  }
  quitAndInstall(isSilent: boolean, isForceRunAfter: boolean): void {
    this.installs.push({ isSilent, isForceRunAfter });
  }
  on<E extends keyof UpdateFrameworkEvents>(
    event: E,
    handler: (...args: UpdateFrameworkEvents[E]) => void,
  ): void {
    const list = this.handlers.get(event) ?? [];
    list.push(handler);
    this.handlers.set(event, list);
  }
  emit<E extends keyof UpdateFrameworkEvents>(event: E, ...args: UpdateFrameworkEvents[E]): void {
    for (const h of this.handlers.get(event) ?? []) h(...args);
  }
  listenerCount(event: keyof UpdateFrameworkEvents): number {
    return this.handlers.get(event)?.length ?? 0;
  }
}

/**
 * What installing needs, recording what happens in `events` in order: the deactivation, the
 * tunnel core's stop, destroyed windows, started installers, the quit and exits. Pieces a test
 * cares about are replaced through `overrides`.
 */
export function recordingInstallDeps(overrides: Partial<UpdateInstallDeps> = {}) {
  const events: string[] = [];
  const deps: UpdateInstallDeps = {
    http: {
      request: async () => {
        throw new Error('no HTTP in this test');
      },
    },
    processes: {
      spawnDetached: (file) => {
        events.push(`spawn ${file}`);
        return { pid: 1, onError: () => {} };
      },
    },
    codeSignature: {
      verify: async (file) => {
        events.push(`verify ${file}`);
        return { ok: true };
      },
    },
    publisher: 'Zarvo Network',
    appVersion: '1.0.0',
    installerVersion: developmentInstallerVersion,
    deactivate: async () => {
      events.push('deactivate');
      return { code: 0 };
    },
    stopTunnel: () => void events.push('stopTunnel'),
    windows: () => [],
    quit: () => void events.push('quit'),
    exit: (code) => void events.push(`exit ${code}`),
    ...overrides,
  };
  return { deps, events };
}

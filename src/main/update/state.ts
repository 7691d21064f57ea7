// The update state, owned here alone: the owner of the update boxes, the feed directory, who asked
// for the running check, whether an update flow is under way, and the installers known. The
// update service and the installation read it and move it only through the transitions below.
import type { AppWindow } from '../platform/types';

export type ProcessorFamily = 'intel' | 'arm';

/** Whose check a no-update result answers: only a manual one's is shown to the user. */
export type CheckState = 'automatic' | 'manual';

/**
 * `idle`, or `running` from an update-available (or cached-installer) box until what its answer
 * started has ended: one flow at a time, so two answers never start two downloads into one file.
 */
export type FlowState = 'idle' | 'running';

export class UpdateState {
  private owner: AppWindow | undefined;
  private check: CheckState = 'automatic';
  /** Manual checks still waiting for the framework: an automatic check must not take their flag. */
  private manualChecksWaiting = 0;
  private flowState: FlowState = 'idle';
  private feed: { family: ProcessorFamily; url: string };
  private cachedInstaller: string | undefined;
  private frameworkDownload: string | undefined;
  private beforeInstall: (() => void) | undefined;

  constructor(
    feed: { family: ProcessorFamily; url: string },
    /** The installer cache file found at start, if it may be offered. */
    cachedInstaller: string | undefined,
  ) {
    this.feed = feed;
    this.cachedInstaller = cachedInstaller;
  }

  /** The owner of every update box; it stays known after the preparation destroyed it. */
  get mainWindow(): AppWindow | undefined {
    return this.owner;
  }

  get manualUpdateCheck(): boolean {
    return this.check === 'manual';
  }

  get flow(): FlowState {
    return this.flowState;
  }

  get family(): ProcessorFamily {
    return this.feed.family;
  }

  /** The feed directory, ending in "/"; empty where the platform has no feed. */
  get updateURL(): string {
    return this.feed.url;
  }

  get cachedInstallerPath(): string | undefined {
    return this.cachedInstaller;
  }

  /** The file the framework reported after its own download. */
  get downloadedFilePath(): string | undefined {
    return this.frameworkDownload;
  }

  get beforeInstallCallback(): (() => void) | undefined {
    return this.beforeInstall;
  }

  ownerKnown(window: AppWindow): void {
    this.owner = window;
  }

  feedChosen(family: ProcessorFamily, url: string): void {
    this.feed = { family, url };
  }

  beforeInstallChosen(callback: () => void): void {
    this.beforeInstall = callback;
  }

  automaticCheckStarted(): void {
    if (this.manualChecksWaiting === 0) this.check = 'automatic';
  }

  manualCheckStarted(): void {
    this.check = 'manual';
    this.manualChecksWaiting++;
  }

  manualCheckAnswered(): void {
    this.manualChecksWaiting--;
  }

  /** A no-update result: whether a manual check asked for it. The next result is an automatic one's. */
  noUpdateReported(): boolean {
    const manual = this.check === 'manual';
    this.check = 'automatic';
    return manual;
  }

  /** False when a flow is under way already: the caller then offers nothing. */
  flowStarted(): boolean {
    if (this.flowState === 'running') return false;
    this.flowState = 'running';
    return true;
  }

  flowEnded(): void {
    this.flowState = 'idle';
  }

  /** A completed, verified download now is the installer cache file. */
  installerCached(path: string): void {
    this.cachedInstaller = path;
  }

  /** The cached installer failed its verification; it is never offered again. */
  cachedInstallerRejected(): void {
    this.cachedInstaller = undefined;
  }

  frameworkDownloaded(path: string | undefined): void {
    this.frameworkDownload = path;
  }
}

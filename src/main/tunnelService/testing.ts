// Scriptable fakes of the process launcher, the elevation prompt and the main window, for the
// tunnel service's tests.
import type {
  AppWindow,
  ChildProcessHandle,
  ElevationOptions,
  ElevationPort,
  ProcessPort,
  RunResult,
  SpawnOptions,
} from '../platform/types';

export class FakeChild implements ChildProcessHandle {
  readonly pid: number | undefined = 4321;
  killed = 0;
  killResult: boolean | Error = true;
  private stdout: ((chunk: string) => void)[] = [];
  private stderr: ((chunk: string) => void)[] = [];
  private exit: ((code: number | null) => void)[] = [];
  private error: ((error: Error) => void)[] = [];

  onStdout(handler: (chunk: string) => void): void {
    this.stdout.push(handler);
  }
  onStderr(handler: (chunk: string) => void): void {
    this.stderr.push(handler);
  }
  onExit(handler: (code: number | null) => void): void {
    this.exit.push(handler);
  }
  onError(handler: (error: Error) => void): void {
    this.error.push(handler);
  }
  kill(): boolean {
    this.killed++;
    if (this.killResult instanceof Error) throw this.killResult;
    return this.killResult;
  }

  emitStdout(chunk: string): void {
    for (const h of this.stdout) h(chunk);
  }
  emitStderr(chunk: string): void {
    for (const h of this.stderr) h(chunk);
  }
  emitExit(code: number | null): void {
    for (const h of this.exit) h(code);
  }
  emitError(error: Error): void {
    for (const h of this.error) h(error);
  }
}

export interface RunCall {
  file: string;
  args: string[];
}

/** Answers `runSync` from a script keyed by the command's file name; unscripted commands succeed silently. */
export class FakeProcesses implements ProcessPort {
  spawned: { file: string; args: string[]; options: SpawnOptions; child: FakeChild }[] = [];
  runs: RunCall[] = [];
  spawnFailure: Error | undefined;
  script = new Map<string, (args: string[]) => RunResult>();

  spawn(file: string, args: string[], options: SpawnOptions): ChildProcessHandle {
    if (this.spawnFailure) throw this.spawnFailure;
    const child = new FakeChild();
    this.spawned.push({ file, args, options, child });
    return child;
  }

  runSync(file: string, args: string[]): RunResult {
    this.runs.push({ file, args });
    const answer = this.script.get(file);
    return answer ? answer(args) : { status: 0, stdout: '', stderr: '' };
  }

  spawnDetached(): void {
    throw new Error('not expected');
  }

  /** The commands run so far as "file arg arg" lines. */
  lines(): string[] {
    return this.runs.map((r) => [r.file, ...r.args].join(' '));
  }

  lastChild(): FakeChild {
    const last = this.spawned[this.spawned.length - 1];
    if (!last) throw new Error('nothing spawned');
    return last.child;
  }
}

export class FakeElevation implements ElevationPort {
  calls: {
    command: string;
    options: ElevationOptions;
    callback: (error: Error | undefined, stdout: string, stderr: string) => void;
  }[] = [];
  failure: Error | undefined;

  exec(
    command: string,
    options: ElevationOptions,
    callback: (error: Error | undefined, stdout: string, stderr: string) => void,
  ): void {
    if (this.failure) throw this.failure;
    this.calls.push({ command, options, callback });
  }

  /** Answers the newest prompt. */
  answer(error: Error | undefined, stdout = '', stderr = ''): void {
    const last = this.calls[this.calls.length - 1];
    if (!last) throw new Error('no prompt open');
    last.callback(error, stdout, stderr);
  }
}

export class FakeWindow implements Partial<AppWindow> {
  readonly id = 'main';
  destroyed = false;
  sendFailure: Error | undefined;
  sent: { event: string; payload: unknown[] }[] = [];

  isDestroyed(): boolean {
    return this.destroyed;
  }
  send(event: string, ...payload: unknown[]): void {
    if (this.sendFailure) throw this.sendFailure;
    // the bridge serialises the record: a later change must not alter what was sent
    this.sent.push({ event, payload: JSON.parse(JSON.stringify(payload)) });
  }
  asWindow(): AppWindow {
    return this as unknown as AppWindow;
  }
}

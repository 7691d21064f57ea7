// Scriptable fakes of the process port and the elevation prompt, for unit tests: the in-memory
// platform carries them, and services that take the ports alone (the tunnel service) use them
// directly. They record what the back end did and answer from a script; nothing real runs.
import type {
  ChildProcessHandle,
  DetachedProcess,
  ElevationOptions,
  ElevationPort,
  ProcessPort,
  RunOptions,
  RunResult,
  SpawnOptions,
} from '../platform/types';

type Callback = (error: Error | undefined, stdout: string, stderr: string) => void;

/**
 * A child as the back end sees it; the test decides what it prints and how it ends. It keeps the
 * port's promises: one ending only (an exit or a start failure), told also to a handler added
 * after it (on a later microtask), and `kill` of an ended child answers false.
 */
export class MemoryChild implements ChildProcessHandle {
  killCalls = 0;
  /** What `kill` of a running child answers, or the error it throws. */
  killResult: boolean | Error = true;
  private readonly stdout: ((chunk: string) => void)[] = [];
  private readonly stderr: ((chunk: string) => void)[] = [];
  private exitHandlers: ((code: number | null) => void)[] = [];
  private errorHandlers: ((error: Error) => void)[] = [];
  private ending: { exit: number | null } | { error: Error } | undefined;

  constructor(
    readonly file: string,
    readonly args: string[],
    readonly options: SpawnOptions,
    readonly pid: number | undefined,
  ) {}

  get ended(): boolean {
    return this.ending !== undefined;
  }
  onStdout(handler: (chunk: string) => void): void {
    this.stdout.push(handler);
  }
  onStderr(handler: (chunk: string) => void): void {
    this.stderr.push(handler);
  }
  onExit(handler: (code: number | null) => void): void {
    const ending = this.ending;
    if (!ending) this.exitHandlers.push(handler);
    else if ('exit' in ending) queueMicrotask(() => handler(ending.exit));
  }
  onError(handler: (error: Error) => void): void {
    const ending = this.ending;
    if (!ending) this.errorHandlers.push(handler);
    else if ('error' in ending) queueMicrotask(() => handler(ending.error));
  }
  kill(): boolean {
    this.killCalls++;
    if (this.ending) return false;
    if (this.killResult instanceof Error) throw this.killResult;
    return this.killResult;
  }

  emitStdout(chunk: string): void {
    for (const h of this.stdout) h(chunk);
  }
  emitStderr(chunk: string): void {
    for (const h of this.stderr) h(chunk);
  }
  /** The process ends (after its last output); ignored once it has ended. */
  emitExit(code: number | null): void {
    if (this.ending) return;
    this.ending = { exit: code };
    const handlers = this.exitHandlers;
    this.exitHandlers = [];
    this.errorHandlers = [];
    for (const h of handlers) h(code);
  }
  /** The platform reports that the process could not be started; ignored once it has ended. */
  emitError(error: Error): void {
    if (this.ending) return;
    this.ending = { error };
    const handlers = this.errorHandlers;
    this.exitHandlers = [];
    this.errorHandlers = [];
    for (const h of handlers) h(error);
  }
}

export class MemoryDetached implements DetachedProcess {
  private readonly errorHandlers: ((error: Error) => void)[] = [];
  constructor(readonly pid: number | undefined) {}
  onError(handler: (error: Error) => void): void {
    this.errorHandlers.push(handler);
  }
  /** The platform reports, a moment later, that the process could not be started. */
  emitError(error: Error): void {
    for (const h of this.errorHandlers) h(error);
  }
}

export interface ProcessCall {
  kind: 'spawn' | 'runSync' | 'spawnDetached';
  file: string;
  args: string[];
  options?: SpawnOptions | RunOptions;
}

export type RunAnswer = (args: string[], options?: RunOptions) => RunResult;

/**
 * Records every call. `runSync` answers from `script`, keyed by the command's file name;
 * unscripted commands succeed silently. A scripted answer may throw, as a port may.
 */
export class MemoryProcesses implements ProcessPort {
  /** Every call, in order. */
  readonly calls: ProcessCall[] = [];
  readonly children: MemoryChild[] = [];
  readonly detached: MemoryDetached[] = [];
  readonly script = new Map<string, RunAnswer>();
  /** When set, `spawn` and `spawnDetached` throw it (a start that fails on the spot). */
  spawnFailure: Error | undefined;
  private nextPid = 5000;

  spawn(file: string, args: string[], options: SpawnOptions): MemoryChild {
    this.calls.push({ kind: 'spawn', file, args: [...args], options });
    if (this.spawnFailure) throw this.spawnFailure;
    const child = new MemoryChild(file, [...args], options, this.nextPid++);
    this.children.push(child);
    return child;
  }
  runSync(file: string, args: string[], options?: RunOptions): RunResult {
    this.calls.push({ kind: 'runSync', file, args: [...args], ...(options ? { options } : {}) });
    const answer = this.script.get(file);
    return answer ? answer(args, options) : { status: 0, stdout: '', stderr: '' };
  }
  spawnDetached(file: string, args: string[], options?: SpawnOptions): MemoryDetached {
    this.calls.push({ kind: 'spawnDetached', file, args: [...args], options });
    if (this.spawnFailure) throw this.spawnFailure;
    const process = new MemoryDetached(this.nextPid++);
    this.detached.push(process);
    return process;
  }

  /** The `runSync` calls so far. */
  get runs(): { file: string; args: string[] }[] {
    return this.calls.filter((c) => c.kind === 'runSync').map(({ file, args }) => ({ file, args }));
  }
  /** The `runSync` calls so far as "file arg arg" lines. */
  lines(): string[] {
    return this.runs.map((r) => [r.file, ...r.args].join(' '));
  }
  lastChild(): MemoryChild {
    const last = this.children.at(-1);
    if (!last) throw new Error('nothing spawned');
    return last;
  }
}

export interface ElevationCall {
  command: string;
  options: ElevationOptions;
  /** Reports the end of this prompt's command (tests answer an older prompt through it). */
  callback: Callback;
}

export type ElevationAnswer = { error?: Error; stdout?: string; stderr?: string };

export class MemoryElevation implements ElevationPort {
  readonly calls: ElevationCall[] = [];
  /** When set, `exec` throws it (a prompt that cannot be shown at all). */
  failure: Error | undefined;
  /**
   * Answers each prompt on a later microtask; the default: the user consents and the command
   * succeeds silently. Null leaves every prompt open until the test calls `answer`.
   */
  handler:
    ((command: string, options: ElevationOptions) => ElevationAnswer | Promise<ElevationAnswer>) | null =
    () => ({});

  /** With `{ manual: true }` prompts stay open until `answer`. */
  constructor(options: { manual?: boolean } = {}) {
    if (options.manual) this.handler = null;
  }

  exec(command: string, options: ElevationOptions, callback: Callback): void {
    if (this.failure) throw this.failure;
    this.calls.push({ command, options, callback });
    const handler = this.handler;
    if (!handler) return;
    // The prompt reports later, never inside exec.
    void Promise.resolve()
      .then(() => handler(command, options))
      .then(
        (a) => callback(a.error, a.stdout ?? '', a.stderr ?? ''),
        (err: Error) => callback(err, '', ''),
      );
  }

  /** Answers the newest prompt. */
  answer(error: Error | undefined, stdout = '', stderr = ''): void {
    const last = this.calls.at(-1);
    if (!last) throw new Error('no prompt open');
    last.callback(error, stdout, stderr);
  }
}

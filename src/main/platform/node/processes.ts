// Child processes over node:child_process, for both hosts. No call goes through a command shell:
// the file and its arguments are handed to the system as a list, so no argument can change what
// runs. Supervised children and one-shot runs get no console window on Windows.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import type {
  ChildProcessHandle,
  DetachedProcess,
  ProcessPort,
  RunOptions,
  RunResult,
  SpawnOptions,
} from '../types';

/** How long a one-shot run may take before it is killed; the back end waits for it. */
export const RUN_TIMEOUT_MS = 10_000;

/**
 * How long the exit notice waits for the child's pipes to close after the process itself has
 * ended. A grandchild that inherited them (a daemon the child left behind) can hold them open
 * for as long as it lives; the exit is reported regardless once this has passed.
 */
export const CLOSE_GRACE_MS = 500;

export interface NodeProcessOptions {
  runTimeoutMs?: number;
  closeGraceMs?: number;
}

function environment(env: SpawnOptions['env']): NodeJS.ProcessEnv | undefined {
  if (!env) return undefined;
  const out: NodeJS.ProcessEnv = {};
  for (const [k, v] of Object.entries(env)) if (v !== undefined) out[k] = v;
  return out;
}

/**
 * Handlers of a one-time outcome: each handler hears it exactly once, also one added after it
 * happened (on a later microtask then, never inside the registration call).
 */
class Outcome<T> {
  private handlers: ((value: T) => void)[] = [];
  private value: { v: T } | undefined;

  get settled(): boolean {
    return this.value !== undefined;
  }
  add(handler: (value: T) => void): void {
    const seen = this.value;
    if (seen) queueMicrotask(() => handler(seen.v));
    else this.handlers.push(handler);
  }
  settle(value: T): void {
    if (this.value) return;
    this.value = { v: value };
    const handlers = this.handlers;
    this.handlers = [];
    for (const h of handlers) h(value);
  }
}

/**
 * Whether a launch worked is known only from events: 'spawn' when the process exists, 'error'
 * when it could not be created (missing file, no rights), and then no 'exit' follows. Node also
 * reports a failed kill through 'error', after 'spawn'; that is no start failure (kill() answers
 * it with false). So exactly one of the two endings is forwarded.
 */
function startOutcome(child: ChildProcess): Outcome<Error> {
  const failed = new Outcome<Error>();
  let started = false;
  child.once('spawn', () => (started = true));
  child.on('error', (error) => {
    if (!started) failed.settle(error);
  });
  return failed;
}

export function createNodeProcessPort(options: NodeProcessOptions = {}): ProcessPort {
  const runTimeoutMs = options.runTimeoutMs ?? RUN_TIMEOUT_MS;
  const closeGraceMs = options.closeGraceMs ?? CLOSE_GRACE_MS;

  return {
    spawn(file, args, spawnOptions): ChildProcessHandle {
      const child = spawn(file, args, {
        cwd: spawnOptions.cwd,
        env: environment(spawnOptions.env),
        windowsHide: spawnOptions.windowsHide ?? true,
        shell: false,
        stdio: [spawnOptions.input === undefined ? 'ignore' : 'pipe', 'pipe', 'pipe'],
      });
      if (spawnOptions.input !== undefined) {
        // A process that ends without reading its input must not end the back end with EPIPE.
        child.stdin?.on('error', () => {});
        child.stdin?.end(spawnOptions.input);
      }
      child.stdout?.setEncoding('utf8');
      child.stderr?.setEncoding('utf8');

      const failed = startOutcome(child);
      const exited = new Outcome<number | null>();
      // 'close' comes after the last output chunk, so the exit notice normally follows all the
      // output; 'exit' alone may overtake chunks still in the pipes. 'close' may never come
      // while a grandchild holds the pipes, hence the grace timer after 'exit'.
      let grace: ReturnType<typeof setTimeout> | undefined;
      const ended = (code: number | null) => {
        if (grace) clearTimeout(grace);
        if (!failed.settled) exited.settle(code);
      };
      child.once('exit', (code) => {
        grace = setTimeout(() => ended(code), closeGraceMs);
        grace.unref();
      });
      child.once('close', (code) => ended(code));

      return {
        get pid() {
          return child.pid;
        },
        onStdout: (h) => void child.stdout?.on('data', (chunk: string) => h(chunk)),
        onStderr: (h) => void child.stderr?.on('data', (chunk: string) => h(chunk)),
        onExit: (h) => exited.add(h),
        onError: (h) => failed.add(h),
        kill: () => {
          // An ended or never started process has no pid of its own any more: a signal sent to
          // it could reach an unrelated process that got the number since.
          if (failed.settled || child.exitCode !== null || child.signalCode !== null) return false;
          try {
            return child.kill();
          } catch {
            return false;
          }
        },
      };
    },

    runSync(file, args, runOptions: RunOptions = {}): RunResult {
      const timeout = runOptions.timeoutMs ?? runTimeoutMs;
      const result = spawnSync(file, args, {
        encoding: 'utf8',
        shell: false,
        windowsHide: true,
        timeout,
        // A command that ignores the polite signal would keep the back end waiting.
        killSignal: 'SIGKILL',
      });
      let error = result.error;
      if ((error as NodeJS.ErrnoException | undefined)?.code === 'ETIMEDOUT')
        error = Object.assign(new Error(`${file} did not finish within ${timeout} ms`), {
          code: 'ETIMEDOUT',
        });
      return {
        status: result.status,
        stdout: result.stdout ?? '',
        stderr: result.stderr ?? '',
        ...(error ? { error } : {}),
      };
    },

    spawnDetached(file, args, spawnOptions = {}): DetachedProcess {
      const child = spawn(file, args, {
        cwd: spawnOptions.cwd,
        env: environment(spawnOptions.env),
        // Hiding on Windows hides the first window of a GUI program too, and the detached
        // process is one the user is meant to see (an installer).
        windowsHide: spawnOptions.windowsHide ?? false,
        shell: false,
        detached: true,
        stdio: 'ignore',
      });
      // Nobody waits for this process; without a listener an 'error' would end the back end.
      const failed = startOutcome(child);
      child.unref();
      return {
        get pid() {
          return child.pid;
        },
        onError: (h) => failed.add(h),
      };
    },
  };
}

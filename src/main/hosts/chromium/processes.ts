// Child processes without a command shell. Node reports a failed start with 'error' and, for a
// process that never ran, no 'exit'; a process that ran reports 'exit' (and perhaps a later
// 'error' from kill). The handle forwards exactly one of the two kinds of ending.
import { spawn, spawnSync } from 'node:child_process';
import type { ChildProcessHandle, ProcessPort, RunResult, SpawnOptions } from '../../platform/types';

/**
 * Drops the keys whose value is undefined, so a caller can unset a variable: `{ ...process.env,
 * EXTRA: undefined }` comes out without EXTRA. With no env at all the result is undefined, and
 * Node then hands the child the parent's environment.
 */
function cleanEnv(env: Record<string, string | undefined> | undefined): NodeJS.ProcessEnv | undefined {
  if (!env) return undefined;
  const out: NodeJS.ProcessEnv = {};
  for (const [k, v] of Object.entries(env)) if (v !== undefined) out[k] = v;
  return out;
}

export function createProcessPort(): ProcessPort {
  return {
    spawn(file, args, options: SpawnOptions): ChildProcessHandle {
      const child = spawn(file, args, {
        cwd: options.cwd,
        env: cleanEnv(options.env),
        windowsHide: options.windowsHide ?? true,
        shell: false,
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      // An error after the start, such as a failed kill, is dropped and leaves `ended` false, so
      // the exit is still forwarded.
      let started = false;
      let ended = false;
      // A handler added after the ending is not called, so callers register right after spawn
      // returns; Node reports a missing executable only later than that.
      const exitHandlers: ((code: number | null) => void)[] = [];
      const errorHandlers: ((error: Error) => void)[] = [];
      child.once('spawn', () => (started = true));
      child.on('error', (err) => {
        if (started || ended) return;
        ended = true;
        for (const h of errorHandlers) h(err);
      });
      // `code` is null when a signal ended the process.
      child.on('exit', (code) => {
        if (ended) return;
        ended = true;
        for (const h of exitHandlers) h(code);
      });
      // Decoding in the stream keeps a multi-byte character whole when it is split across two
      // chunks.
      child.stdout?.setEncoding('utf8');
      child.stderr?.setEncoding('utf8');
      return {
        get pid() {
          return child.pid;
        },
        onStdout: (h) => void child.stdout?.on('data', h),
        onStderr: (h) => void child.stderr?.on('data', h),
        onExit: (h) => void exitHandlers.push(h),
        onError: (h) => void errorHandlers.push(h),
        kill: () => child.kill(),
      };
    },

    runSync(file, args): RunResult {
      // Blocks the event loop until the child ends, for 60 seconds at most; a timeout shows up in
      // `error`. A failed start has no output, hence the empty-string fallbacks.
      const r = spawnSync(file, args, { encoding: 'utf8', shell: false, windowsHide: true, timeout: 60000 });
      return { status: r.status, stdout: r.stdout ?? '', stderr: r.stderr ?? '', error: r.error };
    },

    spawnDetached(file, args, options = {}) {
      const child = spawn(file, args, {
        cwd: options.cwd,
        env: cleanEnv(options.env),
        windowsHide: options.windowsHide ?? true,
        shell: false,
        detached: true,
        stdio: 'ignore',
      });
      // Without a listener Node would throw the error of a failed start as an uncaught exception.
      child.on('error', () => {});
      // Lets this process exit while the child is still running.
      child.unref();
    },
  };
}

// Child processes for the back end. No call goes through a command shell: the file and its
// arguments are handed to the system as a list, so no argument can change what runs.
import { spawn, spawnSync } from 'node:child_process';
import type { ChildProcessHandle, ProcessPort, RunResult, SpawnOptions } from '../../platform/types';

function environment(env: SpawnOptions['env']): NodeJS.ProcessEnv | undefined {
  if (!env) return undefined;
  const out: NodeJS.ProcessEnv = {};
  for (const [k, v] of Object.entries(env)) if (v !== undefined) out[k] = v;
  return out;
}

export function createNodeProcessPort(): ProcessPort {
  return {
    spawn(file, args, options): ChildProcessHandle {
      const child = spawn(file, args, {
        cwd: options.cwd,
        env: environment(options.env),
        windowsHide: options.windowsHide ?? true,
        shell: false,
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      child.stdout.setEncoding('utf8');
      child.stderr.setEncoding('utf8');

      // Whether a launch worked is known only from events: 'spawn' when the process exists,
      // 'error' when it could not be created (missing file, no rights), in which case no real
      // exit follows. Node reports a failed kill through 'error' too, after 'spawn'; that is not
      // a start failure and kill() already answers it with false.
      let started = false;
      let failed = false;
      const errorHandlers: ((error: Error) => void)[] = [];
      const exitHandlers: ((code: number | null) => void)[] = [];
      let pendingError: Error | null = null;
      child.on('spawn', () => (started = true));
      child.on('error', (error) => {
        if (started) return;
        failed = true;
        if (errorHandlers.length === 0) pendingError = error;
        for (const h of errorHandlers) h(error);
      });
      // 'close' rather than 'exit': it comes after the last output chunk, so the exit notice
      // never overtakes output that is still in the pipes.
      child.on('close', (code) => {
        if (failed) return;
        for (const h of exitHandlers) h(code);
      });

      return {
        get pid() {
          return child.pid;
        },
        onStdout: (h) => void child.stdout.on('data', (chunk: string) => h(chunk)),
        onStderr: (h) => void child.stderr.on('data', (chunk: string) => h(chunk)),
        onExit: (h) => void exitHandlers.push(h),
        onError: (h) => {
          errorHandlers.push(h);
          // 'error' of a missing file arrives on the next tick; a handler added in the same
          // tick as spawn() sees it, a later one still gets it once.
          if (pendingError) {
            const err = pendingError;
            pendingError = null;
            h(err);
          }
        },
        kill: () => {
          try {
            return child.kill();
          } catch {
            return false;
          }
        },
      };
    },

    runSync(file, args): RunResult {
      const result = spawnSync(file, args, { encoding: 'utf8', windowsHide: true, shell: false });
      return {
        status: result.status,
        stdout: result.stdout ?? '',
        stderr: result.stderr ?? '',
        ...(result.error ? { error: result.error } : {}),
      };
    },

    spawnDetached(file, args, options = {}) {
      const child = spawn(file, args, {
        cwd: options.cwd,
        env: environment(options.env),
        windowsHide: options.windowsHide ?? false,
        shell: false,
        detached: true,
        stdio: 'ignore',
      });
      // Nobody waits for this process; an unhandled 'error' would end the back end instead.
      child.on('error', () => {});
      child.unref();
    },
  };
}

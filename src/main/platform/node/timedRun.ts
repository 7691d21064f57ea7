// Running a program to its end with a bound on how long that may take: a tool that hangs (a
// locked keyring, a stuck PowerShell) must never hang its caller.
import type { ProcessPort, SpawnOptions } from '../types';

export interface TimedRunResult {
  /** Exit code; null when the process was ended by a signal, did not start or ran out of time. */
  status: number | null;
  stdout: string;
  stderr: string;
  /** Why there is no exit code: the start failed, or the run timed out (`code` ETIMEDOUT). */
  error?: Error;
}

/**
 * Runs `file` and resolves once it has ended, with all its output. After `timeoutMs` it is
 * killed and the run resolves at once, with an ETIMEDOUT error naming `file`. Never rejects.
 */
export function runWithTimeout(
  processes: Pick<ProcessPort, 'spawn'>,
  file: string,
  args: string[],
  options: SpawnOptions & { timeoutMs: number },
): Promise<TimedRunResult> {
  const { timeoutMs, ...spawnOptions } = options;
  return new Promise((resolve) => {
    const child = processes.spawn(file, args, spawnOptions);
    let stdout = '';
    let stderr = '';
    let done = false;
    const finish = (result: TimedRunResult) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      resolve(result);
    };
    const timer = setTimeout(() => {
      child.kill();
      const error = Object.assign(new Error(`${file} did not finish within ${timeoutMs} ms`), {
        code: 'ETIMEDOUT',
      });
      finish({ status: null, stdout, stderr, error });
    }, timeoutMs);
    child.onStdout((chunk) => (stdout += chunk));
    child.onStderr((chunk) => (stderr += chunk));
    child.onError((error) => finish({ status: null, stdout, stderr, error }));
    child.onExit((status) => finish({ status, stdout, stderr }));
  });
}

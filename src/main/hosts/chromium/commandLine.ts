// The command line of the client that runs for this user under the Chromium host: its command
// socket lies in the same per-user folders the host uses (ZARVO_HOME or the XDG folders).
import { runCommandLine } from '../../cli/commandLine';
import { commandSocketPath } from '../../cli/protocol';
import { resolvePaths } from './setup';

/** Runs one command line against the running client; resolves with the exit status. */
export function runHostCommandLine(args: readonly string[]): Promise<number> {
  const { paths } = resolvePaths(process.env);
  return runCommandLine([...args], commandSocketPath(paths.userData), {
    out: (text) => process.stdout.write(text + '\n'),
    err: (text) => process.stderr.write(text + '\n'),
  });
}

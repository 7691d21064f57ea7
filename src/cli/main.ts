// `zarvo-tunnel <command>` against the client run by the Chromium host (`npm run cli -- status`):
// the command socket lies in the same per-user folders the host uses (ZARVO_HOME or the XDG
// folders).
import { commandSocketPath } from '../main/cli/protocol';
import { resolvePaths } from '../main/hosts/chromium/setup';
import { runCommandLine } from './commandLine';

const { paths } = resolvePaths(process.env);
const code = await runCommandLine(process.argv.slice(2), commandSocketPath(paths.userData), {
  out: (text) => process.stdout.write(text + '\n'),
  err: (text) => process.stderr.write(text + '\n'),
});
process.exitCode = code;

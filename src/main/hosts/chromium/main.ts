// Entry of the Chromium host: `tsx src/main/hosts/chromium/main.ts [--hidden]` (settings from the
// environment: see host.ts). With a sub-command (`status`, `up`, ...) it is the command line of the
// client that runs for this user, found in the same per-user folders (ZARVO_HOME or the XDG
// folders), and starts nothing. It runs as the system it is on: simulating another one
// (ZARVO_TUNNEL_PLATFORM) is for the development entry (npm run client), which brings that
// system's stand-ins.
import { isCommandLine, runCommandLine } from '../../cli/commandLine';
import { commandSocketPath } from '../../cli/protocol';
import { runChromiumHost } from './host';
import { resolvePaths } from './setup';

const args = process.argv.slice(2);
if (isCommandLine(args)) {
  const { paths } = resolvePaths(process.env);
  process.exitCode = await runCommandLine(args, commandSocketPath(paths.userData), {
    out: (text) => process.stdout.write(text + '\n'),
    err: (text) => process.stderr.write(text + '\n'),
  });
} else {
  const simulated = process.env.ZARVO_TUNNEL_PLATFORM;
  if (simulated && simulated !== process.platform) {
    console.error(
      `ZARVO_TUNNEL_PLATFORM=${simulated} 只用于开发运行: 请用 npm run client 启动模拟其他系统的客户端`,
    );
    process.exit(1);
  }
  await runChromiumHost();
}

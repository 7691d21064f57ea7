// Entry of the Chromium host: `tsx src/main/hosts/chromium/main.ts [--hidden]` (settings from the
// environment: see host.ts). With a sub-command (`status`, `up`, ...; any word that is not an
// option, or --help) it is the command line of the client that runs for this user and starts nothing. It
// runs as the system it is on: simulating another one (ZARVO_TUNNEL_PLATFORM) is for the
// development entry (npm run client), which brings that system's stand-ins.
import { isCommandLine } from '../../cli/commandLine';
import { runHostCommandLine } from './commandLine';
import { runChromiumHost } from './host';

const args = process.argv.slice(2);
if (isCommandLine(args)) {
  process.exitCode = await runHostCommandLine(args);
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

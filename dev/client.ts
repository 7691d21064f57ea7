// Development entry of the client: `tsx dev/client.ts [--hidden]` (`npm run client`). The
// Chromium host as the product runs it, and with ZARVO_TUNNEL_PLATFORM=win32 or darwin on
// another system, the pieces of that system this machine does not have: updates from the
// deployment's generic feed with installers checked against the development signing key, and
// for Windows the stand-in elevation prompt, which runs the scripts of start at log-in against a
// stand-in schtasks (ZARVO_WINDOWS_DIR, by default below app-data).
import { join } from 'node:path';
import { runChromiumHost, type HostPieces } from '../src/main/hosts/chromium/host';
import { createGenericFeedFramework } from './updateFeed/framework';
import { developmentCodeSignature, developmentInstallerVersion } from './updateFeed/signing';
import { createStandinElevation } from './windows/elevation';

/** The stand-ins a simulated system needs; none for the system this runs on. */
export function simulationPieces(
  tunnelPlatform: string | undefined,
  runsOn: string = process.platform,
): HostPieces {
  if (!tunnelPlatform) return {};
  const pieces: HostPieces = { tunnelPlatform };
  if (tunnelPlatform === runsOn) return pieces;
  if (tunnelPlatform === 'win32')
    pieces.elevation = ({ env, paths }) =>
      createStandinElevation({ dir: env.ZARVO_WINDOWS_DIR || join(paths.userData, 'simulated-windows') });
  if (tunnelPlatform === 'win32' || tunnelPlatform === 'darwin') {
    pieces.updateFramework = ({ platform, paths }) =>
      createGenericFeedFramework({
        http: platform.http,
        platformName: tunnelPlatform,
        appVersion: platform.appVersion,
        downloadDir: join(paths.temp, 'zarvo-updates'),
        quit: () => platform.app.quit(),
      });
    pieces.codeSignature = ({ deployment }) => developmentCodeSignature(deployment.updateSigningKey);
    pieces.installerVersion = () => developmentInstallerVersion;
  }
  return pieces;
}

await runChromiumHost(simulationPieces(process.env.ZARVO_TUNNEL_PLATFORM || undefined));

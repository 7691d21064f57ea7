// `npm start`: the client on the embedded demo (stand-ins of the account service and the tunnel
// core on loopback), or the client alone when ZARVO_DEPLOYMENT names a deployment.
import { ensureChromium, ensureNodeModules, build, run } from './ensure.mjs';

ensureNodeModules();
ensureChromium();
await build({ changedOnly: true });

const env = { ...process.env };
if (!env.DISPLAY && !env.WAYLAND_DISPLAY && !env.ZARVO_HEADLESS) {
  env.ZARVO_HEADLESS = '1';
  env.ZARVO_DEVTOOLS_PORT ??= '9222';
  console.log(
    `• no display: running headless; attach to http://127.0.0.1:${env.ZARVO_DEVTOOLS_PORT} ` +
      '(or: npm run screenshot -- out.png) to look at the window.',
  );
}
// straight through Node with tsx's loader: npx would first spend a good part of a second finding it
process.exit(run(process.execPath, ['--import', 'tsx', 'dev/demo.ts', ...process.argv.slice(2)], { env }));

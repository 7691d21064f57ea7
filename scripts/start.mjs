// `npm start`: the client on the embedded demo (stand-ins of the account service and the tunnel
// core on loopback), or the client alone when ZARVO_DEPLOYMENT names a deployment.
import { ensureChromium, ensureNodeModules, build, run } from './ensure.mjs';
import { demoEnv } from './demoEnv.mjs';

ensureNodeModules();
ensureChromium();
await build({ changedOnly: true });

const { env, notes } = demoEnv(process.env);
for (const note of notes) console.log(note);
// straight through Node with tsx's loader: npx would first spend a good part of a second finding it
process.exit(run(process.execPath, ['--import', 'tsx', 'dev/demo.ts', ...process.argv.slice(2)], { env }));

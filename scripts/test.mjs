// `npm test`: every check and test, in the order that fails fastest.
import { readdirSync } from 'node:fs';
import {
  ensureChromium,
  ensureDesktopTools,
  ensureKeyringTools,
  ensureNodeModules,
  build,
  run,
  root,
} from './ensure.mjs';

ensureNodeModules();
ensureChromium();
ensureDesktopTools();
ensureKeyringTools();

const steps = [
  ['type check (UI)', 'npx', ['vue-tsc', '--noEmit', '-p', 'tsconfig.web.json']],
  ['type check (back end, hosts, stand-ins)', 'npx', ['tsc', '--noEmit', '-p', 'tsconfig.node.json']],
  ['type check (end-to-end suites, benchmarks)', 'npx', ['tsc', '--noEmit', '-p', 'tsconfig.test.json']],
  ['lint', 'npx', ['eslint', '.']],
  ['unit and component tests', 'npx', ['vitest', 'run']],
];
const failed = [];
for (const [name, cmd, args] of steps) {
  console.log(`\n━━ ${name}`);
  if (run(cmd, args) !== 0) failed.push(name);
}
await build();
console.log('\n━━ end-to-end tests');
// Node 20's runner only finds *.test.* names by itself: hand it the end-to-end files.
const e2eFiles = readdirSync(`${root}/test`)
  .filter((f) => f.endsWith('.e2e.ts'))
  .map((f) => `test/${f}`);
if (
  run('node', ['--import', 'tsx', '--test', '--test-concurrency=4', '--test-timeout=180000', ...e2eFiles], {
    env: { ...process.env, ZARVO_HEADLESS: '1' },
  }) !== 0
)
  failed.push('end-to-end tests');

// A fixed seed, so that a failure here repeats with the command the soak prints.
console.log('\n━━ soak (60 s, seed 20251)');
if (
  run('npx', ['tsx', 'test/soak.ts', '--seconds', '60', '--seed', '20251'], {
    env: { ...process.env, ZARVO_HEADLESS: '1' },
  }) !== 0
)
  failed.push('soak');

if (failed.length) {
  console.error(`\n✖ failed: ${failed.join(', ')}`);
  process.exit(1);
}
console.log('\n✔ all checks and tests passed');

// The soak for an hour (or `--seconds N`): prints the faults injected by kind, the invariant
// checks, the worst time the screen took to agree with the tunnel core, and memory at the start
// and the end of the longest-lived start of the back end. Not part of `npm test`.
//
//   npx tsx bench/soak.ts [--seconds 3600] [--seed S]
import { parseArgs, printReport, runSoak } from '../test/soak';

const argv = process.argv.slice(2);
const args = parseArgs(argv.includes('--seconds') ? argv : ['--seconds', '3600', ...argv]);
const started = Date.now();
const report = await runSoak(args);
printReport(report);
console.log(`wall time: ${((Date.now() - started) / 60000).toFixed(1)} min`);
process.exit(report.failures.length ? 1 : 0);

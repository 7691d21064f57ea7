// What the check before connecting costs in the back end, against the bound of 50 ms that a
// connect may wait for it: this machine's real interfaces and routes, against an account with
// many sites of three networks each (the last one overlapping nothing, or everything when this
// machine sits in 192.0.2.0/24), and prints the time per check.
//
//   npx tsx bench/conflictCheck.ts
import { memoryLogger } from '../src/main/log';
import { createConflictCheck, localNetworks } from '../src/main/networkConflicts';

const log = memoryLogger();
const check = createConflictCheck({ log });
console.log(`local networks: ${localNetworks({ log }).length}`);
for (const count of [1, 16, 256]) {
  const sites = Array.from({ length: count }, (_, i) => ({
    name: `site${i}`,
    cidrs: `10.${i % 256}.0.0/16,172.16.${i % 16}.0/24,192.0.2.0/24`,
  }));
  for (let i = 0; i < 50; i++) check.check(sites);
  const rounds = 500;
  const t0 = process.hrtime.bigint();
  for (let i = 0; i < rounds; i++) check.check(sites);
  const ms = Number(process.hrtime.bigint() - t0) / rounds / 1e6;
  console.log(`${String(count).padStart(3)} sites × 3 networks: ${ms.toFixed(3)} ms per check`);
}

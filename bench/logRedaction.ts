// What a log line costs once many secrets have been registered: formats a typical account
// client line before and after 20,000 registrations of distinct token-like texts (one per
// bridge call of a long session) and prints the time per line. The set of known secrets is
// bounded, so the two figures should stay close.
//
//   npx tsx bench/logRedaction.ts
import { addSecret, format, forgetSecrets } from '../src/main/log';

function perLine(lines: number): number {
  const parts = [
    '[Network] 发起请求: https://api.example.test/api/v1/tunnel/corvane/user/peers',
    { code: 10000 },
  ];
  const t0 = process.hrtime.bigint();
  for (let i = 0; i < lines; i++) format(parts);
  return Number(process.hrtime.bigint() - t0) / lines / 1000;
}

forgetSecrets();
perLine(2000);
const before = perLine(20000);
for (let n = 0; n < 20000; n++) addSecret(`token-${n}-${'x'.repeat(24)}`);
const after = perLine(20000);
console.log(`log line with no secrets registered:        ${before.toFixed(2)} µs`);
console.log(`log line after 20,000 secret registrations: ${after.toFixed(2)} µs`);

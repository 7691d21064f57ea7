// Fault injection for a running demo, through the account stand-in's loopback admin listener.
//   npx tsx dev/fault.ts account <1|2|3> <none|down|silent|garbage|status N|delay MS>
//   npx tsx dev/fault.ts core <none|down|silent|garbage|disconnected|status N|delay MS>
//   npx tsx dev/fault.ts peers <e-mail> <seeded|empty|odd>   (what the account's peers reply holds)
//   npx tsx dev/fault.ts update <none|head-404|get-fail|truncated|unverified|stall>
//   npx tsx dev/fault.ts update publish <version>            (what the update feed offers)
// ZARVO_ADMIN_URL overrides the admin address (default http://127.0.0.1:37808).
import { request } from 'node:http';

function usage(): never {
  process.stderr.write(
    'usage: fault.ts account <1|2|3> <none|down|silent|garbage|status N|delay MS>\n' +
      '       fault.ts core <none|down|silent|garbage|disconnected|status N|delay MS>\n' +
      '       fault.ts peers <e-mail> <seeded|empty|odd>\n' +
      '       fault.ts update <none|head-404|get-fail|truncated|unverified|stall>\n' +
      '       fault.ts update publish <version>\n',
  );
  process.exit(2);
}

const [target, ...rest] = process.argv.slice(2);
let listener: number | undefined;
if (target === 'account') {
  listener = Number(rest.shift()) - 1;
  if (![0, 1, 2].includes(listener)) usage();
} else if (target !== 'core' && target !== 'peers' && target !== 'update') usage();
const [kind, value] = rest;
if (!kind || ((target === 'peers' || (target === 'update' && kind === 'publish')) && !value)) usage();
const fault: Record<string, unknown> = { kind };
if (kind === 'status') fault.status = Number(value);
if (kind === 'delay') fault.ms = Number(value);

const admin = (process.env.ZARVO_ADMIN_URL ?? 'http://127.0.0.1:37808').replace(/\/+$/, '');
const path = {
  account: '/admin/faults',
  core: '/admin/core-faults',
  peers: '/admin/peers',
  update: '/admin/update-feed',
}[target];
const payload = JSON.stringify(
  target === 'peers'
    ? { email: kind, scenario: value }
    : target === 'update'
      ? kind === 'publish'
        ? { version: value }
        : { fault: kind }
      : target === 'core'
        ? { fault }
        : { listener, fault },
);
const req = request(
  `${admin}${path}`,
  { method: 'POST', headers: { 'Content-Type': 'application/json' }, timeout: 10000 },
  (res) => {
    const chunks: Buffer[] = [];
    res.on('data', (c: Buffer) => chunks.push(c));
    res.on('end', () => {
      process.stdout.write(`${res.statusCode} ${Buffer.concat(chunks).toString('utf8')}\n`);
      process.exit(res.statusCode === 200 ? 0 : 1);
    });
  },
);
req.on('timeout', () => req.destroy(new Error('no answer within 10 s')));
req.on('error', (err) => {
  process.stderr.write(`cannot reach ${admin}: ${err.message}\n`);
  process.exit(1);
});
req.end(payload);

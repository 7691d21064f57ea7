// The conflict check before connecting, against real interfaces: a network namespace of this
// test's own with a veth interface on a network that one of the account's sites overlaps.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { shotsFolder } from './harness';
import { namespaceSupport, runInNamespace } from './netns';

/**
 * The outer half of the check: it picks random networks, builds the interface in a namespace, runs
 * the session script there and judges the one JSON report it prints. The script receives the
 * interface name and both addresses through the environment, so the texts expected here are built
 * from the same values. Screenshots go to the folder named here, which is handed on too.
 */
const shotsDir = shotsFolder('conflicts');

describe('network conflicts before connecting', () => {
  const unsupported = namespaceSupport(
    'ip link add zcf0 type veth peer name zcf1',
    'no veth interfaces in a new network namespace',
  );
  test(
    "asks which site's network overlaps which interface's, cancels or connects anyway, remembers the pair until the network changes",
    { skip: unsupported ?? false },
    async () => {
      const a = 10;
      const b = 1 + Math.floor(Math.random() * 250);
      const c = 1 + Math.floor(Math.random() * 250);
      const lan = `${a}.${b}.${c}.7`;
      const moved = `${a}.${b}.${(c + 1) % 256}.7`;
      // Linux allows 15 characters in an interface name; this one has at most 8, and 9 with the p
      // of its peer.
      const iface = `zcf${process.pid % 100000}`;
      // Both ends are brought up, as a veth interface has no carrier while its peer is down.
      const { code, out, err } = await runInNamespace(
        [
          `ip link add ${iface} type veth peer name ${iface}p`,
          `ip addr add ${lan}/24 dev ${iface}`,
          `ip link set ${iface} up`,
          `ip link set ${iface}p up`,
          `exec "${process.execPath}" --import tsx test/conflicts.netns.ts`,
        ],
        {
          env: {
            ...process.env,
            ZARVO_SHOTS_DIR: shotsDir,
            ZARVO_TEST_IFACE: iface,
            ZARVO_TEST_LAN: lan,
            ZARVO_TEST_MOVED: moved,
          },
          timeoutMs: 150000,
        },
      );
      assert.equal(code, 0, `the run in the namespace failed:\n${out}\n${err.slice(-4000)}`);
      // Only the last line is the report; anything printed before it is ignored.
      const report = JSON.parse(out.trim().split('\n').at(-1)!);
      const net = `${a}.${b}.${c}.0/24`;
      const movedNet = `${a}.${b}.${(c + 1) % 256}.0/24`;
      assert.match(
        report.firstText,
        new RegExp(
          `站点“总部机房”的网段 ${a}\\.${b}\\.0\\.0/16 与本机网卡 ${iface} 的网段 ${net.replace(/\./g, '\\.')} 重叠`,
        ),
      );
      // the site without an overlap is not named
      assert.doesNotMatch(report.firstText, /分支办公室/);
      assert.equal(report.afterCancel, '未连接');
      // Asks the core as well as the screen, so a tunnel left up behind a screen that says
      // disconnected is caught.
      assert.notEqual(report.coreAfterCancel, 'CONNECTED');
      assert.equal(report.afterAnyway, '已连接');
      assert.equal(report.askedAgainWhileSame, false);
      // Site and interface are the same as before; the new network alone makes it a new pair that
      // is asked about.
      assert.ok(report.movedText.includes(`的网段 ${movedNet} 重叠`), report.movedText);

      // the command line: refused with the pair named and status 1, then --force connects
      assert.equal(report.cliRefused.code, 1);
      assert.ok(report.cliRefused.out.error.includes(`本机网卡 ${iface} 的网段 ${movedNet} 重叠`));
      assert.match(report.cliRefused.out.error, /up --force/);
      assert.notEqual(report.coreAfterCliRefused, 'CONNECTED');
      assert.equal(report.cliForced.code, 0);
      assert.equal(report.cliForced.out.status.state, 'connected');
      assert.equal(report.screenAfterForced, '已连接');
      assert.equal(report.cliAfterForced.code, 0, 'the pair let through is not asked about again');
    },
  );
});

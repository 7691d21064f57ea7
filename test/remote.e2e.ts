// The screen sharing pages end to end (test/remote.netns.ts), run inside a network namespace that
// this suite creates with loopback as its only interface: both browsers, the stand-ins and the
// STUN socket live there, so WebRTC can pair candidates on 127.0.0.1 alone and never on this
// machine's real interfaces. Each scenario of the child run is reported as a subtest here.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { namespaceSupport, runInNamespace } from './netns';

/** What test/netnsReporter.mjs prints for each scenario. */
interface ChildResult {
  name: string;
  ok: boolean;
  skip?: string | boolean;
  error?: string;
}

const unsupported = namespaceSupport('ip link set lo up', 'no network namespace with loopback up');

test('the screen sharing pages over loopback only', { skip: unsupported ?? false }, async (t) => {
  // Without the runner's own marker, which would make the child skip its files as a nested run.
  const { NODE_TEST_CONTEXT: _, ...env } = process.env;
  const { code, out, err } = await runInNamespace(
    [
      `exec "${process.execPath}" --import tsx --test --test-timeout=60000` +
        ' --test-reporter=./test/netnsReporter.mjs --test-reporter-destination=stdout test/remote.netns.ts',
    ],
    { env, timeoutMs: 170000 },
  );
  const results = out
    .split('\n')
    .filter((line) => line.startsWith('{'))
    .map((line) => JSON.parse(line) as ChildResult);
  assert.ok(
    results.length > 0,
    `the run in the namespace reported nothing (exit ${code}):\n${out}\n${err.slice(-4000)}`,
  );
  for (const r of results)
    await t.test(r.name, { skip: r.skip }, () => {
      if (!r.ok) assert.fail(r.error ?? 'failed');
    });
  // A failed scenario has failed this test already; otherwise the child's exit says the rest.
  if (results.every((r) => r.ok))
    assert.equal(code, 0, `the run in the namespace failed (exit ${code}):\n${err.slice(-4000)}`);
});

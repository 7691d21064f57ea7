/*
 * Runs the macOS update check against a real zip on disk while ditto and codesign are replaced by
 * scripted processes. The hash and the bundle version are therefore computed from actual bytes,
 * and unpacking and signing outcomes come from a table keyed by command. Each case changes one
 * input of an otherwise acceptable update and names the refusal it expects, or null for
 * acceptance. The accepted case also pins the exact commands and their order.
 */
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { memoryLogger } from '../log';
import type { ChildProcessHandle, ProcessPort } from '../platform/types';
import { macUpdateZip } from './installerFixtures';
import { CODESIGN, DITTO, parseTeamId, verifyMacUpdate } from './macUpdateCheck';

const TEAM = 'AB12CD34EF';
/**
 * Made at load time because the describe body writes the zip into it during collection; the check
 * also unpacks below it.
 */
const dir = mkdtempSync(join(tmpdir(), 'zarvo-mac-check-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

type Answer = { code: number | null; stderr?: string } | 'hang';

/** Answers each command line by its program and first argument; records what ran. */
function scriptedProcesses(answers: Record<string, Answer>) {
  const ran: string[][] = [];
  const processes: Pick<ProcessPort, 'spawn'> = {
    spawn(file, args) {
      ran.push([file, ...args]);
      // A command missing from the table exits with 0 and prints nothing, so a case lists only the
      // answers it cares about.
      const answer = answers[`${file} ${args[0]}`] ?? { code: 0 };
      const exits: ((c: number | null) => void)[] = [];
      const errs: ((c: string) => void)[] = [];
      const handle: ChildProcessHandle = {
        pid: 1,
        onStdout: () => {},
        onStderr: (h) => void errs.push(h),
        onExit: (h) => void exits.push(h),
        onError: () => {},
        kill: () => true,
      };
      // A hanging command never reports an exit, which leaves the 200 ms timeout as the only way
      // out. The others answer in a later turn, since the caller attaches its handlers only after
      // spawn has returned.
      if (answer !== 'hang')
        setImmediate(() => {
          // Error output goes first: the caller settles on exit with whatever text it has
          // collected by then.
          if (answer.stderr) for (const h of errs) h(answer.stderr);
          for (const h of exits) h(answer.code);
        });
      return handle;
    },
  };
  return { processes, ran };
}

const described = { code: 0, stderr: `Executable=/x\nIdentifier=net.zarvo.tunnel\nTeamIdentifier=${TEAM}\n` };

describe('the check of a macOS update before it is handed over', () => {
  const zipFile = join(dir, 'update.zip');
  const body = macUpdateZip('1.2.0');
  writeFileSync(zipFile, body);
  const sha512 = createHash('sha512').update(body).digest('base64');

  it.each<
    [
      string,
      { sha512?: string | null; version?: string; running?: string; answers?: Record<string, Answer> },
      RegExp | null,
    ]
  >([
    ['a signed bundle of the announced version', {}, null],
    ['a feed without a SHA-512', { sha512: null }, /没有提供 SHA-512/],
    ['a wrong SHA-512', { sha512: 'AAAA' }, /SHA-512 校验值不一致/],
    ['an older bundle labelled newer', { version: '1.3.0' }, /与更新源的版本 1.3.0 不一致/],
    ['a bundle no newer than the running one', { running: '1.2.0' }, /不比当前版本/],
    [
      'a zip the system cannot unpack',
      { answers: { [`${DITTO} -x`]: { code: 1, stderr: 'ditto: bad zip' } } },
      /无法解开更新包: ditto: bad zip/,
    ],
    [
      'a broken signature',
      {
        answers: { [`${CODESIGN} --verify`]: { code: 1, stderr: 'a sealed resource is missing or invalid' } },
      },
      /代码签名无效: a sealed resource/,
    ],
    [
      'another team',
      { answers: { [`${CODESIGN} -dv`]: { code: 0, stderr: 'TeamIdentifier=ZZZZZZZZZZ\n' } } },
      /Team ID ZZZZZZZZZZ 不是发布者的 AB12CD34EF/,
    ],
    [
      'an ad-hoc signature',
      { answers: { [`${CODESIGN} -dv`]: { code: 0, stderr: 'TeamIdentifier=not set\n' } } },
      /读不出代码签名的 Team ID/,
    ],
    ['a codesign that never ends', { answers: { [`${CODESIGN} --verify`]: 'hang' } }, /没有结束/],
  ])('%s', async (_, c, refusal) => {
    // The case's answers are spread last, so they replace the default Team ID answer.
    const { processes, ran } = scriptedProcesses({ [`${CODESIGN} -dv`]: described, ...c.answers });
    const check = verifyMacUpdate(
      { file: zipFile, version: c.version ?? '1.2.0', sha512: c.sha512 === undefined ? sha512 : c.sha512 },
      {
        processes,
        teamId: TEAM,
        appVersion: c.running ?? '1.1.0',
        tempDir: dir,
        log: memoryLogger(),
        timeoutMs: 200,
      },
    );
    if (!refusal) {
      await expect(check).resolves.toBeUndefined();
      // The unpack directory has a random suffix, so the bundle path is taken from the recorded
      // verify command.
      const app = ran[1].at(-1)!;
      expect(app.endsWith('/澄岚云网络终端.app')).toBe(true);
      expect(ran).toEqual([
        [DITTO, '-x', '-k', zipFile, app.slice(0, app.lastIndexOf('/'))],
        [CODESIGN, '--verify', '--deep', '--strict', app],
        [CODESIGN, '-dv', app],
      ]);
    } else await expect(check).rejects.toThrow(refusal);
  });

  it('reads the Team ID of codesign -dv', () => {
    expect(parseTeamId(described.stderr)).toBe(TEAM);
    expect(parseTeamId('Identifier=x\n')).toBeUndefined();
  });
});

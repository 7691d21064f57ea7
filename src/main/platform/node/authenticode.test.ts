/*
 * Tests the signature check in two halves and then joined. The first half builds the PowerShell
 * command and must keep the installer's path out of the arguments; the second turns the script's
 * JSON answer into a verdict on the signer. The last case runs both through a verifier whose
 * process port is a fake, so PowerShell is never started and the tests do not depend on Windows.
 */
import { describe, expect, it } from 'vitest';
import type { ChildProcessHandle, ProcessPort } from '../types';
import {
  AUTHENTICODE_SCRIPT,
  authenticodeCommand,
  createAuthenticodeVerifier,
  parseAuthenticode,
  PATH_VARIABLE,
} from './authenticode';

/**
 * Each path would break out of a different kind of PowerShell text if it were pasted into the
 * script: a single-quoted string, a `$(...)` subexpression, a double-quoted argument, and a
 * backtick escape.
 */
const HOSTILE = [
  `C:\\Users\\a\\AppData\\Local\\Temp\\x'; Remove-Item -Recurse C:\\; '.exe`,
  'C:\\Temp\\$(Start-Process calc).exe',
  'C:\\Temp\\a" -Command "calc.exe',
  'C:\\Temp\\`nStart-Process calc`.exe',
];

describe('the Authenticode check', () => {
  it.each(HOSTILE)('the path %s reaches PowerShell only as an environment value', (path) => {
    const c = authenticodeCommand(path, { SystemRoot: 'D:\\Win', PATH: 'x' });
    // The folder comes from SystemRoot, not from a search of PATH, and is joined by Windows rules
    // on whatever system the test runs.
    expect(c.file).toBe('D:\\Win\\System32\\WindowsPowerShell\\v1.0\\powershell.exe');
    // The script has to stay last, since PowerShell takes what follows `-Command` as command text.
    expect(c.args.at(-1)).toBe(AUTHENTICODE_SCRIPT);
    expect(c.args.some((a) => a.includes(path))).toBe(false);
    expect(c.env[PATH_VARIABLE]).toBe(path);
    expect(c.env.PATH).toBe('x');
    expect(AUTHENTICODE_SCRIPT).toContain(`-LiteralPath $env:${PATH_VARIABLE}`);
  });

  // A signer passes by common name or by its single O attribute. `CN=Evil Corp, OU="Sales, O=Zarvo
  // Network, East", O=Evil Corp, C=US` splits into four parts, because commas inside quotes do not
  // separate; its only O is Evil Corp, so it is refused. In `CN=Signing + O="Zarvo Network", C=CN`
  // the plus sign separates too, which leaves the publisher as the organisation.
  it.each([
    { out: { status: 'Valid', name: 'Zarvo Network', subject: 'CN=Zarvo Network' }, ok: true },
    {
      out: { status: 'Valid', name: 'Code Signing', subject: 'CN=Code Signing, O="Zarvo Network", C=CN' },
      ok: true,
    },
    {
      out: { status: 'Valid', name: 'Evil Corp', subject: 'CN=Evil Corp, O=Evil Corp' },
      reason: '签名者 "Evil Corp" 不是更新发布者 "Zarvo Network"',
    },
    // A value in quotes is one value, whatever it holds: an "O=" inside it names no organisation.
    {
      out: {
        status: 'Valid',
        name: 'Evil Corp',
        subject: 'CN=Evil Corp, OU="Sales, O=Zarvo Network, East", O=Evil Corp, C=US',
      },
      reason: /不是更新发布者/,
    },
    {
      out: { status: 'Valid', name: 'Evil Corp', subject: 'CN="Evil, O=Zarvo Network", O=Evil Corp' },
      reason: /不是更新发布者/,
    },
    {
      out: { status: 'Valid', name: 'Signing', subject: 'CN=Signing + O="Zarvo Network", C=CN' },
      ok: true,
    },
    {
      out: { status: 'Valid', name: 'Zarvo Network Fake', subject: 'CN=Zarvo Network Fake' },
      reason: /不是更新发布者/,
    },
    { out: { status: 'NotSigned', name: '', subject: '' }, reason: '安装程序没有数字签名' },
    {
      out: { status: 'HashMismatch', name: 'Zarvo Network' },
      reason: '安装程序的数字签名无效（文件已被改动）',
    },
    {
      out: { status: 'UnknownError', message: 'A certificate chain could not be built' },
      reason: /^数字签名不可信: UnknownError A certificate/,
    },
    { out: 'not json', reason: '无法读取签名检查的结果' },
  ])('$out.status → $reason', ({ out, ok, reason }) => {
    // A string row is passed on raw so that it reaches the JSON error branch. Object rows may omit
    // fields, which the parser reads as empty text.
    const verdict = parseAuthenticode(typeof out === 'string' ? out : JSON.stringify(out), 'Zarvo Network');
    if (ok) expect(verdict).toEqual({ ok: true });
    else {
      expect(verdict.ok).toBe(false);
      // The `ok === false` test narrows the union so that `reason` can be read. A string given to
      // `toMatch` need only be contained in the reason.
      expect(verdict.ok === false && verdict.reason).toMatch(reason as string | RegExp);
    }
  });

  it('runs the command it built and reads its answer; a failing run rejects', async () => {
    const seen: { file: string; args: string[]; env?: Record<string, string | undefined> }[] = [];
    let answer = { code: 0, stdout: JSON.stringify({ status: 'Valid', name: 'Zarvo Network' }) };
    const processes = {
      spawn(file, args, options) {
        seen.push({ file, args, env: options.env });
        const handle: ChildProcessHandle = {
          pid: 1,
          // Output is delivered in a microtask and the exit in a timer, so the text arrives before
          // the process is seen to end.
          onStdout: (h) => queueMicrotask(() => h(answer.stdout)),
          onStderr: () => {},
          onExit: (h) => setTimeout(() => h(answer.code), 0),
          onError: () => {},
          kill: () => true,
        };
        return handle;
      },
    } as Pick<ProcessPort, 'spawn'> as ProcessPort;
    const verifier = createAuthenticodeVerifier(processes, { SystemRoot: 'C:\\Windows' });
    await expect(verifier.verify(HOSTILE[0], 'Zarvo Network')).resolves.toEqual({ ok: true });
    expect(seen[0].env?.[PATH_VARIABLE]).toBe(HOSTILE[0]);
    // The fake handle reads `answer` when its callbacks fire, so reassigning it changes what the
    // same verifier sees next. The exit code is checked before the output is parsed: a failed run
    // rejects and yields no verdict about the signature.
    answer = { code: 1, stdout: '' };
    await expect(verifier.verify('C:\\x.exe', 'Zarvo Network')).rejects.toThrow(/签名检查失败 \(1\)/);
  });
});

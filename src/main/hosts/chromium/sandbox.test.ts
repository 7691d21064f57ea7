// Chromium's sandbox through the host's browser session, against Debian's Chromium: on for an
// ordinary user (a throw-away second local user here, since these tests run as root), off only
// for root, and the log says which.
import { spawnSync } from 'node:child_process';
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { findChromium } from '../../platform/node/browserFinder';
import { otherUser } from '../../testing/otherUser';

/**
 * Four levels above this folder; the generated script imports from here and the child runs here.
 */
const repo = fileURLToPath(new URL('../../../..', import.meta.url));
const chromium = findChromium(process.env);

// Launches a headless session, prints the log lines and whether any of its browser's processes
// runs with --no-sandbox, and closes it.
const SCRIPT = `
import { readdirSync, readFileSync } from 'node:fs';
import { BrowserSession } from ${JSON.stringify(join(repo, 'src/main/hosts/chromium/browser.ts'))};
const profileDir = process.argv[2];
const lines = [];
const session = new BrowserSession({
  profileDir, executablePath: ${JSON.stringify(chromium)}, headless: true, args: [],
  rendererDir: ${JSON.stringify(join(repo, 'dist/renderer'))}, appOrigins: ['https://app.invalid'],
  frameOrigin: null, onBinding: async () => null, onBlockedNavigation: () => {}, onClosed: () => {},
  info: (...p) => lines.push('info ' + p.join(' ')), warn: (...p) => lines.push('warn ' + p.join(' ')),
});
await session.launch();
const unsandboxed = readdirSync('/proc').filter((e) => /^\\d+$/.test(e)).some((pid) => {
  try {
    const argv = readFileSync('/proc/' + pid + '/cmdline', 'utf8').split('\\0');
    return argv.some((a) => a.includes(profileDir)) && argv.includes('--no-sandbox');
  } catch { return false; }
});
await session.close();
console.log(JSON.stringify({ lines, unsandboxed }));
process.exit(0);
`;

/**
 * Runs SCRIPT in a child Node process and returns the JSON of its last output line. Without `as`
 * the child keeps the user of the tests; with it, setpriv switches the user and group before Node
 * starts. The profile path is new for each run, so the script's search through /proc matches only
 * the browser of this run.
 */
function runSession(as?: ReturnType<typeof otherUser>): { lines: string[]; unsandboxed: boolean } {
  const dir = mkdtempSync(join(tmpdir(), 'zarvo-sandbox-'));
  // mkdtemp makes a folder only its owner can enter, but the second user must read the script and
  // create the profile in it.
  chmodSync(dir, 0o777);
  try {
    const script = join(dir, 'session.mts');
    writeFileSync(script, SCRIPT);
    chmodSync(script, 0o644);
    const profile = join(dir, 'profile');
    const command = [process.execPath, '--import', 'tsx', script, profile];
    // The second user's HOME and TMPDIR point into the opened folder, because the environment of
    // root names folders that user may not write to.
    const run = as
      ? spawnSync('setpriv', [`--reuid=${as.uid}`, `--regid=${as.gid}`, '--clear-groups', ...command], {
          cwd: repo,
          env: { PATH: process.env.PATH, HOME: dir, TMPDIR: dir },
          encoding: 'utf8',
          timeout: 60000,
        })
      : spawnSync(command[0], command.slice(1), { cwd: repo, encoding: 'utf8', timeout: 60000 });
    // Earlier output is ignored. A child that failed before printing its result leaves no line
    // starting with a brace, and its stderr becomes the error message.
    const last = run.stdout.trim().split('\n').at(-1) ?? '';
    if (!last.startsWith('{')) throw new Error(`session failed: ${run.stderr}`);
    return JSON.parse(last);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

// The 120 seconds at the end are the limit for each test, above the 60 of the child, so a hanging
// session is ended by spawnSync first.
describe.runIf(chromium)(
  "the browser's sandbox",
  () => {
    it.runIf(process.getuid?.() === 0)(
      'off for root, where Chromium cannot run with it, and logged as a warning',
      () => {
        const r = runSession();
        expect(r.unsandboxed).toBe(true);
        expect(r.lines).toContain('warn 浏览器沙箱: 关闭（以 root 身份运行时 Chromium 无法启用沙箱）');
      },
    );

    // Needs root as well, since setpriv has to change to another user.
    it.runIf(process.getuid?.() === 0)('on for an ordinary user, and logged', (t) => {
      const user = otherUser();
      if (!user) return t.skip();
      try {
        const r = runSession(user);
        // Compares the whole result, so an additional log line, such as a warning, fails the test
        // too.
        expect(r).toEqual({ lines: ['info 浏览器沙箱: 开启'], unsandboxed: false });
      } finally {
        // Runs even when the session throws or the comparison fails, so a failed test still asks
        // for the user's removal.
        user.remove();
      }
    });
  },
  120000,
);

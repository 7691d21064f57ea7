// The chooser's order (portal, zenity, kdialog, none) with stand-in parts, a portal's answers,
// and the check of a proposed folder. The real choosers are driven in test/folderChooser.e2e.ts.
import { spawnSync } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { CHOOSER_TITLE, chooserEnv, desktopFolderChooser, folderProblem, type ChooserDeps } from './folderChooser';
import { requestPath, urisToPaths, type PortalAnswer } from './portal';

const x = { display: ':0' };
/**
 * Made at load rather than in a hook, because the test tables below already build paths and file
 * URLs from it while tests are being collected.
 */
const root = mkdtempSync(join(tmpdir(), 'zarvo-chooser-'));
/**
 * The space makes the portal's URI carry %20, so a portal row passes only if the URI is decoded
 * back to this path.
 */
const folder = join(root, 'Shared folder');

beforeAll(() => {
  mkdirSync(folder);
});
afterAll(() => {
  rmSync(root, { recursive: true, force: true });
});

/**
 * An address is needed for the portal to be considered at all; nothing connects to it, since the
 * tests replace both portal functions.
 */
const BUS = 'unix:path=/nonexistent';
type Step = 'portal' | 'zenity' | 'kdialog';

describe('the order of the choosers', () => {
  const portalChose = (): PortalAnswer => ({ outcome: 'chosen', uris: [pathToFileURL(folder).href] });
  const chosen = () => ({ canceled: false, filePaths: [folder] });
  const cancelled = { canceled: true, filePaths: [] };

  // A missing `portal` means the probe answers no, and a program without an entry in `exits` ends
  // with 0. `tried` is the exact order of the steps, and a null answer leaves the caller to its
  // typed path.
  it.each<{
    name: string;
    portal?: PortalAnswer;
    installed?: Step[];
    exits?: Partial<Record<Step, number>>;
    display?: boolean;
    tried: Step[];
    answer: () => unknown;
  }>([
    { name: 'a portal that chooses', portal: portalChose(), installed: ['zenity'], tried: ['portal'], answer: chosen },
    { name: 'a portal that is cancelled', portal: { outcome: 'cancelled' }, installed: ['zenity'], tried: ['portal'], answer: () => cancelled },
    {
      name: 'a portal that fails: zenity',
      portal: { outcome: 'failed', reason: 'x' },
      installed: ['zenity'],
      tried: ['portal', 'zenity'],
      answer: chosen,
    },
    { name: 'a portal on a headless session still asks', portal: portalChose(), display: false, tried: ['portal'], answer: chosen },
    { name: 'no portal: zenity', installed: ['zenity', 'kdialog'], tried: ['zenity'], answer: chosen },
    { name: 'zenity cancelled', installed: ['zenity', 'kdialog'], exits: { zenity: 1 }, tried: ['zenity'], answer: () => cancelled },
    {
      name: 'zenity cannot show itself: kdialog',
      installed: ['zenity', 'kdialog'],
      exits: { zenity: 255 },
      tried: ['zenity', 'kdialog'],
      answer: chosen,
    },
    { name: 'only kdialog', installed: ['kdialog'], tried: ['kdialog'], answer: chosen },
    { name: 'nothing: the typed path', installed: [], tried: [], answer: () => null },
    { name: 'no display: the typed path', installed: ['zenity'], display: false, tried: [], answer: () => null },
  ])('$name', async ({ portal, installed = [], exits = {}, display = true, tried, answer }) => {
    const steps: Step[] = [];
    const deps: Partial<ChooserDeps> = {
      env: { HOME: root, DBUS_SESSION_BUS_ADDRESS: BUS, ...(display ? { DISPLAY: x.display } : {}) },
      probePortal: async () => !!portal,
      portal: async (address, o) => {
        // A mismatch throws out of the chooser call, which does not catch it, so the row fails.
        expect([address, o.title]).toEqual([BUS, CHOOSER_TITLE]);
        steps.push('portal');
        return portal!;
      },
      onPath: (command) => installed.includes(command as Step),
      run: async (c) => {
        steps.push(c.command as Step);
        const status = exits[c.command as Step] ?? 0;
        // Success ends in a newline, as the chooser expects to strip one. Status 1 stops as a
        // cancel, while 255 falls through to the next program.
        return { status, stdout: status === 0 ? `${folder}\n` : '', stderr: '' };
      },
    };
    expect(await desktopFolderChooser(deps)()).toEqual(answer());
    expect(steps).toEqual(tried);
  });

  it('asks the bus about a portal once a session', async () => {
    const probe = vi.fn(async () => false);
    // Without DISPLAY or WAYLAND_DISPLAY both calls end in null after the probe, so no real
    // program is started.
    const choose = desktopFolderChooser({ env: { DBUS_SESSION_BUS_ADDRESS: BUS }, probePortal: probe });
    await choose();
    await choose();
    expect(probe).toHaveBeenCalledTimes(1);
  });

  // Both rows must come back as cancelled instead of falling through to zenity: the first URI
  // yields no local path, the second yields one that fails the folder check.
  it.each([
    ['not a local folder', { outcome: 'chosen', uris: ['sftp://host/srv'] }, '不是本机文件夹'],
    ['a file', { outcome: 'chosen', uris: [pathToFileURL(join(root, 'a-file')).href] }, '这不是文件夹'],
  ] as const)('a portal answer that is %s is refused and logged', async (_name, portal, logged) => {
    spawnSync('touch', [join(root, 'a-file')]);
    const log = vi.fn();
    const choose = desktopFolderChooser({
      env: { DBUS_SESSION_BUS_ADDRESS: BUS },
      log,
      probePortal: async () => true,
      // The copy turns the readonly tuple from `as const` into the mutable array PortalAnswer asks
      // for.
      portal: async () => ({ outcome: portal.outcome, uris: [...portal.uris] }),
    });
    expect(await choose()).toEqual(cancelled);
    expect(String(log.mock.calls[0])).toContain(logged);
  });
});

describe("a portal's answer", () => {
  it.each([
    [['file:///home/me/%E5%85%B1%E4%BA%AB%20files'], ['/home/me/共享 files']],
    [['file://localhost/srv/share'], ['/srv/share']],
    [['file://otherhost/srv', 'https://x/y', 'file:///a%2Fb', 'not a uri', 7], []],
    [undefined, []],
  ])('%j gives the paths %j', (uris, paths) => {
    expect(urisToPaths(uris)).toEqual(paths);
  });

  it('a session without a UTF-8 locale still gets a chooser', () => {
    expect(chooserEnv({ LANG: 'C' }).LC_ALL).toBe('C.UTF-8');
    expect(chooserEnv({}).LC_ALL).toBe('C.UTF-8');
    // Undefined shows that an environment already in UTF-8 is passed on without an override.
    expect(chooserEnv({ LANG: 'zh_CN.UTF-8' }).LC_ALL).toBeUndefined();
  });

  it('the request path follows the unique name and the token', () => {
    expect(requestPath(':1.42', 'zarvo7_1')).toBe('/org/freedesktop/portal/desktop/request/1_42/zarvo7_1');
  });
});

describe('the check of a proposed folder', () => {
  it.each([
    ['a folder', '', null],
    ['a file', 'file', '这不是文件夹'],
    ['nothing', 'missing', '文件夹不存在'],
  ])('%s', async (_name, sub, problem) => {
    // An empty `sub` leaves the `check` folder itself as the path.
    const path = join(root, 'check', sub);
    mkdirSync(join(root, 'check'), { recursive: true });
    if (sub === 'file') spawnSync('touch', [path]);
    expect(await folderProblem(path)).toBe(problem);
  });

  // Root passes permission checks whatever the mode bits say, so the refusal could not be seen
  // there.
  it.skipIf(process.getuid?.() === 0)('an unreadable folder is refused', async () => {
    const path = join(root, 'closed');
    mkdirSync(path);
    // With mode 0 stat still succeeds, as it needs rights on the parent only, so the refusal comes
    // from the access check.
    chmodSync(path, 0o000);
    expect(await folderProblem(path)).toBe('没有读取此文件夹的权限');
  });
});

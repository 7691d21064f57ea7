import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  AUTOSTART_FILE,
  autostartEntry,
  autostartFolder,
  createXdgAutostart,
  currentLaunch,
  execArg,
  type LaunchCommand,
} from './autostart';

const dirs: string[] = [];
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});
function tempDir() {
  const d = mkdtempSync(join(tmpdir(), 'zarvo-autostart-'));
  dirs.push(d);
  return d;
}

const quiet = { info: () => {}, error: () => {} };
const LAUNCH: LaunchCommand = {
  command: ['/usr/bin/node', '--import', 'tsx', '/opt/客户端 app/src/main/hosts/chromium/main.ts'],
  workingDir: '/opt/客户端 app',
  env: { ZARVO_HOME: '/home/u/100% "x"', ZARVO_PACKAGED: '1' },
};

/** desktop-file-validate's complaints (errors and warnings; hints left out), or null without it. */
function validate(file: string): string[] | null {
  const r = spawnSync('desktop-file-validate', ['--no-hints', file], { encoding: 'utf8' });
  if (r.error) return null;
  return (r.stdout + r.stderr).split('\n').filter((l) => l.trim());
}

describe('the autostart folder', () => {
  it.each([
    { env: { XDG_CONFIG_HOME: '/x/conf' }, folder: '/x/conf/autostart' },
    { env: {}, folder: '/home/u/.config/autostart' },
    { env: { XDG_CONFIG_HOME: '' }, folder: '/home/u/.config/autostart' },
    // relative values are to be ignored
    { env: { XDG_CONFIG_HOME: 'conf' }, folder: '/home/u/.config/autostart' },
  ])('$env → $folder', ({ env, folder }) => {
    expect(autostartFolder(env, '/home/u')).toBe(folder);
  });
});

describe('the entry', () => {
  it('starts the client as it was started, hidden, in its folder, and is a valid desktop entry', () => {
    const text = autostartEntry({ name: '澄岚云网络终端', launch: LAUNCH, icon: '/opt/app/resources/icon.png' });
    const exec = text.split('\n').find((l) => l.startsWith('Exec='));
    expect(exec).toBe(
      'Exec=env "ZARVO_HOME=/home/u/100%% \\\\"x\\\\"" ZARVO_PACKAGED=1 /usr/bin/node --import tsx' +
        ' "/opt/客户端 app/src/main/hosts/chromium/main.ts" --hidden',
    );
    expect(text).toContain('\nPath=/opt/客户端 app\n');
    expect(text.startsWith('[Desktop Entry]\nType=Application\n')).toBe(true);
    const file = join(tempDir(), AUTOSTART_FILE);
    writeFileSync(file, text);
    expect(validate(file), 'desktop-file-validate (Debian package desktop-file-utils)').toEqual([]);
  });

  it.each([
    ['plain', 'plain'],
    ['with space', '"with space"'],
    ['$HOME`x`"\\', '"\\$HOME\\`x\\`\\"\\\\"'],
    ['50%', '50%%'],
  ])('Exec argument %j is written %j', (arg, written) => {
    expect(execArg(arg)).toBe(written);
  });

  it('repeats the command line of this process, relative paths made whole, --hidden once', () => {
    const launch = currentLaunch({
      execPath: '/usr/bin/node',
      execArgv: ['--import', 'tsx'],
      argv: ['/usr/bin/node', 'src/main.ts', '--hidden', '--other'],
      cwd: '/repo',
      env: { ZARVO_HOME: 'home', ZARVO_DEPLOYMENT: '/etc/d.json', ZARVO_HEADLESS: '1', HOME: '/h' },
    });
    expect(launch).toEqual({
      command: ['/usr/bin/node', '--import', 'tsx', '/repo/src/main.ts', '--other'],
      workingDir: '/repo',
      env: { ZARVO_HOME: '/repo/home', ZARVO_DEPLOYMENT: '/etc/d.json' },
    });
  });
});

describe('switching', () => {
  it('on writes the entry (creating the folder), off removes it, and the answer is the file', async () => {
    const config = tempDir();
    const folder = autostartFolder({ XDG_CONFIG_HOME: config });
    const file = join(folder, AUTOSTART_FILE);
    const s = createXdgAutostart({ folder, name: '澄岚云网络终端', launch: LAUNCH, log: quiet });
    expect(await s.get()).toBe(false);
    expect(await s.set(true)).toBe(true);
    expect(readFileSync(file, 'utf8')).toContain('--hidden');
    expect(await s.get()).toBe(true);
    // switched off elsewhere (the desktop's own settings): read again, not remembered
    rmSync(file);
    expect(await s.get()).toBe(false);
    expect(await s.set(true)).toBe(true);
    expect(await s.set(false)).toBe(true);
    expect(existsSync(file)).toBe(false);
    expect(await s.set(false)).toBe(true);
  });

  it('a folder that cannot be made answers false and logs', async () => {
    const config = tempDir();
    writeFileSync(join(config, 'autostart'), 'a file where the folder should be');
    const errors: unknown[][] = [];
    const s = createXdgAutostart({
      folder: join(config, 'autostart'),
      name: 'x',
      launch: LAUNCH,
      log: { info: () => {}, error: (...p) => errors.push(p) },
    });
    expect(await s.set(true)).toBe(false);
    expect(errors[0][0]).toBe('设置开机自启失败:');
    expect(await s.get()).toBe(false);
  });
});

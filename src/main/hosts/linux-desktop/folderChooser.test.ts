// The chooser's fall-backs, on an Xvfb of its own, and the check of a proposed folder.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chooseFolderOnDesktop, folderProblem } from './folderChooser';

let xvfb: ChildProcess;
let display: string;
let root: string;

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'zarvo-chooser-'));
  xvfb = spawn('Xvfb', ['-displayfd', '1', '-screen', '0', '1024x768x24', '-nolisten', 'tcp'], {
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  display = await new Promise<string>((resolve, reject) => {
    xvfb.once('error', reject);
    xvfb.stdout!.setEncoding('utf8').once('data', (d: string) => resolve(`:${d.trim()}`));
  });
});
afterAll(() => {
  xvfb?.kill();
  rmSync(root, { recursive: true, force: true });
});

describe('the desktop folder chooser', () => {

  it('no display, or no chooser installed: null, so the typed path is asked', async () => {
    expect(await chooseFolderOnDesktop({ PATH: process.env.PATH, HOME: root })).toBeNull();
    expect(await chooseFolderOnDesktop({ PATH: join(root, 'empty'), HOME: root, DISPLAY: display })).toBeNull();
  });

  it.each([
    ['a folder', '', null],
    ['a file', 'file', '这不是文件夹'],
    ['nothing', 'missing', '文件夹不存在'],
  ])('the check of a proposed path: %s', async (_name, sub, problem) => {
    const path = join(root, 'check', sub);
    mkdirSync(join(root, 'check'), { recursive: true });
    if (sub === 'file') spawnSync('touch', [path]);
    expect(await folderProblem(path)).toBe(problem);
  });

  it.skipIf(process.getuid?.() === 0)('an unreadable folder is refused', async () => {
    const path = join(root, 'closed');
    mkdirSync(path);
    chmodSync(path, 0o000);
    expect(await folderProblem(path)).toBe('没有读取此文件夹的权限');
  });
});

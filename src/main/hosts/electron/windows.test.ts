// The shipped host as a Windows user meets it when they log off or shut down with the client
// running: Electron emits neither 'before-quit' nor 'will-quit' then, so the host runs the quit
// clean-up from the window's session-end events.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { beforeAll, describe, expect, it, vi } from 'vitest';

vi.mock('electron', async () => await import('./testing/fakeElectron'));

import type { MemoryProcesses } from '../../testing/processes';
import * as fake from './testing/fakeElectron';
import { startInstalledHost, until } from './testing/installedHost';

let processes: MemoryProcesses;
let main: fake.BrowserWindow;

beforeAll(async () => {
  ({ processes, main } = await startInstalledHost('win32'));
});

describe('Electron host on Windows', () => {
  it('runs the quit clean-up when the session ends, holding the session until it is done', async () => {
    const core = processes.lastChild();
    expect(core.killCalls).toBe(0);
    expect(fake.state.lifecycle).not.toContain('before-quit');

    // The query is held (the clean-up runs), so the session waits for the process to end.
    expect(main.endSession()).toBe(false);
    await until(() => fake.state.exitCode !== undefined);
    expect(fake.state.exitCode).toBe(0);
    expect(core.killCalls).toBeGreaterThan(0);
    expect(fake.state.lifecycle).not.toContain('before-quit');

    const log = readFileSync(
      path.join(fake.state.userData, 'logs', '.zarvo_tunnel', 'logs', 'main.log'),
      'utf8',
    );
    const order = ['尝试断开服务连接...', '尝试终止所有隧道进程...', '应用程序退出 - 清理完成'];
    const at = order.map((line) => log.lastIndexOf(line));
    expect(at.every((i) => i >= 0)).toBe(true);
    expect([...at].sort((a, b) => a - b)).toEqual(at);

    // a second end of the session finds the clean-up done and holds nothing
    expect(main.endSession()).toBe(true);
  });
});

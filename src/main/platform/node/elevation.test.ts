import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { createElevationPort, type SudoExec } from './elevation';

/**
 * This test file serves as the icon: the port asks only whether the path exists, not whether it
 * holds an image.
 */
const existing = fileURLToPath(import.meta.url);
// The port moves the process to '/' before a prompt; the test process stays where it is.
const stay = () => {};
const missing = '/no/such/icon.png';

type SudoCallback = (error?: Error, stdout?: string | Buffer, stderr?: string | Buffer) => void;

describe('elevation prompt', () => {
  // The caller's icon is chosen over the default before the file is looked for. In the fourth row
  // the missing icon therefore leaves the prompt without one, although the default exists. Off
  // macOS the icon is dropped even when the file is there.
  it.each([
    ['darwin', existing, undefined, { name: 'Zarvo Tunnel', icns: existing }],
    ['darwin', missing, undefined, { name: 'Zarvo Tunnel' }],
    ['darwin', undefined, existing, { name: 'Zarvo Tunnel', icns: existing }],
    ['darwin', missing, existing, { name: 'Zarvo Tunnel' }],
    ['win32', undefined, existing, { name: 'Zarvo Tunnel' }],
    ['linux', existing, existing, { name: 'Zarvo Tunnel' }],
  ])(
    'on %s with icon %s and host default %s hands sudo-prompt %o',
    (platform, icon, defaultIcon, expected) => {
      const calls: unknown[] = [];
      const port = createElevationPort({
        chdir: stay,
        platform,
        defaultIcon,
        exec: ((_cmd: string, options: unknown) => calls.push(options)) as unknown as SudoExec,
      });
      port.exec("'/x/tunnel_for_darwin_arm64' -ppid 42", { name: 'Zarvo Tunnel', icon }, () => {});
      expect(calls).toEqual([expected]);
    },
  );

  it.each([
    ['darwin', ['chdir /', 'exec']],
    ['linux', ['chdir /', 'exec']],
    ['win32', ['exec']],
  ])(
    'on %s the elevated command starts from a fixed folder, never the working directory',
    (platform, steps) => {
      // Both fakes write to one list, so the comparison covers the order as well: the folder must
      // change before the library is called, as it reads the working directory afterwards.
      const seen: string[] = [];
      const port = createElevationPort({
        platform,
        chdir: (dir) => seen.push(`chdir ${dir}`),
        exec: (() => seen.push('exec')) as unknown as SudoExec,
      });
      port.exec("'/x/tunnel_for_darwin_arm64' -ppid 42", { name: 'Zarvo Tunnel' }, () => {});
      expect(seen).toEqual(steps);
    },
  );

  it('reports text output once, whatever the prompt hands back', async () => {
    const reports: unknown[] = [];
    // Holds the library's callback so it can be fired after `exec` has returned; the port then
    // reports at once, without a microtask.
    let later: SudoCallback = () => {};
    const port = createElevationPort({
      chdir: stay,
      platform: 'darwin',
      exec: ((_c: string, _o: unknown, cb: SudoCallback) => (later = cb)) as unknown as SudoExec,
    });
    port.exec('cmd', { name: 'ZarvoNetTunnel' }, (error, stdout, stderr) =>
      reports.push([error, stdout, stderr]),
    );
    // The buffer is decoded as UTF-8 and the missing error output becomes an empty string.
    later(undefined, Buffer.from('已启动\n'), undefined);
    // The first answer has set the port's `reported` flag, so this late error is dropped.
    later(new Error('late'), '', '');
    expect(reports).toEqual([[undefined, '已启动\n', '']]);
  });

  it('reports a refusal that the library gives before returning only after exec has returned', async () => {
    const reports: string[] = [];
    // This fake answers while `exec` is still running, which makes the port queue the report
    // instead of calling back directly.
    const port = createElevationPort({
      chdir: stay,
      platform: 'darwin',
      exec: ((_c: string, _o: unknown, cb: SudoCallback) =>
        cb(new Error('options.name must be alphanumeric'))) as unknown as SudoExec,
    });
    port.exec('cmd', { name: 'bad/name' }, (error) => reports.push(String(error?.message)));
    reports.push('returned');
    // One turn is enough: the port queued its microtask earlier, so it runs before this await
    // resumes.
    await Promise.resolve();
    expect(reports).toEqual(['returned', 'options.name must be alphanumeric']);
  });

  // The slash and semicolon make the library refuse the name while checking its options, so no
  // dialog opens and the test can run unattended.
  it('hands the real library a name it refuses back as an error, without prompting', async () => {
    const port = createElevationPort({ platform: process.platform, chdir: stay });
    const error = await new Promise<Error | undefined>((resolve) =>
      port.exec('true', { name: 'Zarvo/Tunnel; rm' }, (e) => resolve(e)),
    );
    expect(error?.message).toMatch(/options\.name must be alphanumeric/);
  });
});

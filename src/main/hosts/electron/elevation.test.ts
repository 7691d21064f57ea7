/*
 * Checks the elevation port with a fake `exec`, so no real prompt appears. One group looks at the
 * options handed to the prompt, the other at what comes back through the callback.
 */
import { describe, expect, it } from 'vitest';
import { fileURLToPath } from 'node:url';
import { createElevationPort } from './elevation';

/**
 * This test file serves as an icon path that is sure to exist; only its existence is checked, not
 * its content.
 */
const existing = fileURLToPath(import.meta.url);

describe('elevation prompt', () => {
  it.each([
    ['darwin', existing, { name: 'Zarvo Tunnel', icns: existing }],
    ['darwin', '/no/such/icon.png', { name: 'Zarvo Tunnel' }],
    ['win32', existing, { name: 'Zarvo Tunnel' }],
  ])('on %s with icon %s passes %o', (platform, icon, expected) => {
    const calls: unknown[] = [];
    const port = createElevationPort({
      platform,
      exec: ((_cmd: string, options: unknown) => calls.push(options)) as never,
    });
    port.exec('"/x/tunnel_for_darwin_arm64" -ppid 42', { name: 'Zarvo Tunnel', icon }, () => {});
    expect(calls).toEqual([expected]);
  });

  it('reports text output once, whatever the prompt hands back', () => {
    const reports: unknown[] = [];
    const port = createElevationPort({
      platform: 'darwin',
      exec: ((
        _c: string,
        _o: unknown,
        cb: (e?: Error, out?: string | Buffer, err?: string | Buffer) => void,
      ) => {
        // The first answer mixes a Buffer with a missing stderr, which must arrive as a string and
        // ''. The second call, carrying an error, must be dropped.
        cb(undefined, Buffer.from('已启动\n'), undefined);
        cb(new Error('late'), '', '');
      }) as never,
    });
    port.exec('cmd', { name: 'Zarvo Tunnel' }, (error, stdout, stderr) =>
      reports.push([error, stdout, stderr]),
    );
    expect(reports).toEqual([[undefined, '已启动\n', '']]);
  });
});

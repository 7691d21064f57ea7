/*
 * Checks how the demo's environment is derived when a display, a headless request or a debugging
 * port is given or absent. Each case passes its own small object instead of `process.env`, so the
 * machine running the tests does not affect the outcome.
 */
import { describe, expect, test } from 'vitest';
import { demoEnv } from './demoEnv.mjs';

describe('npm start environment', () => {
  test.each([
    ['no display', {}, true],
    ['a display', { DISPLAY: ':0' }, false],
    ['Wayland', { WAYLAND_DISPLAY: 'wayland-0' }, false],
    ['asked for headless', { ZARVO_HEADLESS: '1' }, false],
  ])('%s: never a debugging port by default', (_name, env, notes) => {
    const out = demoEnv(env);
    expect(out.env.ZARVO_DEVTOOLS_PORT).toBeUndefined();
    expect(out.notes.length > 0).toBe(notes);
    // the note says how to ask for one
    if (notes) expect(out.notes.join('\n')).toMatch(/ZARVO_DEVTOOLS_PORT=9222 npm start/);
  });

  test('a port the user sets is kept and named', () => {
    // No display is given either, so the headless note is written, and it names the chosen port.
    const out = demoEnv({ ZARVO_DEVTOOLS_PORT: '9333' });
    expect(out.env.ZARVO_DEVTOOLS_PORT).toBe('9333');
    expect(out.notes.join('\n')).toMatch(/127\.0\.0\.1:9333/);
  });
});

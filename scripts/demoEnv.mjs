// The environment `npm start` runs the demo with. A debugging port is opened only when the user
// sets ZARVO_DEVTOOLS_PORT: any local user can drive the client through one.
export function demoEnv(env) {
  const out = { ...env };
  const notes = [];
  if (!out.DISPLAY && !out.WAYLAND_DISPLAY && !out.ZARVO_HEADLESS) {
    out.ZARVO_HEADLESS = '1';
    notes.push(
      out.ZARVO_DEVTOOLS_PORT
        ? `• no display: running headless; attach to http://127.0.0.1:${out.ZARVO_DEVTOOLS_PORT} ` +
            '(or: ZARVO_DEVTOOLS_PORT=' + out.ZARVO_DEVTOOLS_PORT + ' npm run screenshot -- out.png).'
        : '• no display: running headless. To look at the window, start with a debugging port, ' +
            'e.g. ZARVO_DEVTOOLS_PORT=9222 npm start, then ZARVO_DEVTOOLS_PORT=9222 npm run screenshot -- out.png ' +
            '(any local user can drive the client through that port).',
    );
  }
  return { env: out, notes };
}

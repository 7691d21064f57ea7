// The browser the Chromium host drives, and the tools and benchmarks that start one of their own.
import { findOnPath, isExecutable } from './executables';

/** ZARVO_CHROMIUM when it names an executable, else chromium / chromium-browser on PATH. */
export function findChromium(env: Record<string, string | undefined>): string | null {
  if (env.ZARVO_CHROMIUM) return isExecutable(env.ZARVO_CHROMIUM) ? env.ZARVO_CHROMIUM : null;
  return findOnPath(['chromium', 'chromium-browser'], env.PATH);
}

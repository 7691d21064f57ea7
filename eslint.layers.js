// The layers of the tree and what each may import. Each zone names its rule in its message, so
// a wrong import says which arrow it drew and which ones are allowed.

/** @param {string} rule @param {string} allowed */
const says = (rule, allowed) => `[layer rule ${rule}] ${allowed}`;

const RENDERER = says(
  'renderer',
  'src/renderer may import src/renderer and src/bridge only, never src/main or dev/.',
);
const MAIN = says('main', 'src/main may import src/main and src/bridge only, never src/renderer or dev/.');
const PLATFORM = says(
  'platform',
  'src/main/platform may import the platform and src/bridge only, never src/main/hosts.',
);
const COMPONENTS = says(
  'components',
  'src/renderer/components may import other components, composables, utils, store and src/bridge, never src/renderer/views.',
);
const BRIDGE = says('bridge', 'src/bridge may import src/bridge only, never src/main or src/renderer.');

/** Zones for import-x/no-restricted-paths that hold every file under src/, tests included. */
export const layerZones = [
  { target: './src/renderer', from: ['./src/main', './dev'], message: RENDERER },
  { target: './src/main', from: './src/renderer', message: MAIN },
  { target: './src/main/platform', from: './src/main/hosts', message: PLATFORM },
  { target: './src/renderer/components', from: './src/renderer/views', message: COMPONENTS },
  { target: './src/bridge', from: ['./src/main', './src/renderer'], message: BRIDGE },
];

/**
 * Zones for the back end's product files only. Its unit tests (and their helpers in testing/)
 * run the code against the stand-ins of what lies outside the client, so they may import dev/.
 */
export const productZones = [{ target: './src/main', from: './dev', message: MAIN }];

/** The back end's files that are not product: unit tests and what only they use. */
export const backEndTestFiles = ['src/main/**/*.test.ts', 'src/main/testing/**'];

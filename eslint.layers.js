// The layers of the tree and what each may import. Each zone names its rule in its message, so
// a wrong import says which arrow it drew and which ones are allowed.

/** @param {string} rule @param {string} allowed */
const says = (rule, allowed) => `[layer rule ${rule}] ${allowed}`;

const RENDERER = says(
  'renderer',
  'src/renderer may import src/renderer, src/bridge and packages only: never src/main or dev/.',
);
const MAIN = says(
  'main',
  'src/main may import src/main, src/bridge and packages only: never src/renderer or dev/.',
);
const PLATFORM = says(
  'platform',
  'src/main/platform is the port the hosts implement: it never imports src/main/hosts.',
);
const COMPONENTS = says(
  'components',
  'src/renderer/components never import src/renderer/views: what both use lives in utils/, composables/ or store/.',
);
const BRIDGE = says(
  'bridge',
  'src/bridge may import src/bridge and packages only: never src/main or src/renderer.',
);

/** Zones for import-x/no-restricted-paths that hold every file under src/, tests included. */
export const layerZones = [
  {
    target: './src/renderer',
    from: '.',
    except: ['./src/renderer', './src/bridge', './node_modules'],
    message: RENDERER,
  },
  {
    target: './src/main',
    from: '.',
    except: ['./src/main', './src/bridge', './node_modules', './dev'],
    message: MAIN,
  },
  { target: './src/main/platform', from: './src/main/hosts', message: PLATFORM },
  { target: './src/renderer/components', from: './src/renderer/views', message: COMPONENTS },
  { target: './src/bridge', from: '.', except: ['./src/bridge', './node_modules'], message: BRIDGE },
];

/**
 * Zones for the back end's product files only. Its unit tests (and their helpers in testing/)
 * run the code against the stand-ins of what lies outside the client, so they may import dev/.
 */
export const productZones = [{ target: './src/main', from: './dev', message: MAIN }];

/** The back end's files that are not product: unit tests and what only they use. */
export const backEndTestFiles = [
  'src/main/**/*.test.ts',
  'src/main/**/testing/**',
  'src/main/**/testing.ts',
];

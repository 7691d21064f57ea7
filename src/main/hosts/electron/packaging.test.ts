// Packaging cannot run here (it needs Electron's binaries), so its configuration is checked
// against the packager's own schema and against what the rest of the app expects of the package:
// the files the entry loads, the installer name the updater downloads, the places the tunnel
// service looks for the tunnel core.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { memoryLogger } from '../../log';
import { DARWIN_AMD64_EXECUTABLE, DARWIN_ARM64_EXECUTABLE, WINDOWS_EXECUTABLE } from '../../tunnelService';
import { UpdaterService } from '../../update/updaterService';
import { recordingInstallDeps } from '../../update/testing';

const root = fileURLToPath(new URL('../../../../', import.meta.url));
// The packager's own copies of its schema tools, whatever the project itself hoists.
const builderRequire = createRequire(createRequire(import.meta.url).resolve('app-builder-lib/package.json'));
const yaml = builderRequire('js-yaml') as { load(text: string): any };
const Ajv = builderRequire('ajv') as new (o: object) => {
  compile(s: object): ((d: unknown) => boolean) & { errors?: unknown };
};

const config = yaml.load(readFileSync(`${root}electron-builder.yml`, 'utf8'));
// The packager's own readings of a configuration: which architectures each target builds, and
// how names with macros expand.
const { computeArchToTargetNamesMap } = builderRequire('./out/targets/targetFactory.js') as {
  computeArchToTargetNamesMap(
    raw: Map<number, string[]>,
    packager: object,
    platform: object,
  ): Map<number, string[]>;
};
const { expandMacro } = builderRequire('./out/util/macroExpander.js') as {
  expandMacro(pattern: string, arch: string | null, appInfo: object, extra?: object): string;
};
const { Arch } = builderRequire('builder-util') as { Arch: Record<string, number> & Record<number, string> };
const { Platform } = builderRequire('./out/core.js') as { Platform: Record<string, object> };

function updater(platformName: string, arch: string) {
  return new UpdaterService({
    platformName,
    arch,
    log: memoryLogger(),
    dialogs: {
      showMessageBox: async () => ({ response: 0 }),
      selectDirectory: async () => ({ canceled: true, filePaths: [] }),
    },
    baseURL: 'https://updates.example/tunnel/updates',
    appVersion: '1.0.0',
    isPackaged: true,
    tempDir: '/nonexistent',
    fileExists: () => false,
    install: recordingInstallDeps().deps,
  });
}

/** What `node scripts/package.mjs <os> <family>` has the packager expand a name to. */
function expand(pattern: string, arch: string, family: string): string {
  const saved = process.env.ZARVO_FEED_FAMILY;
  process.env.ZARVO_FEED_FAMILY = family;
  try {
    return expandMacro(pattern, arch, { version: '1.0.12', productName: pkg.productName }, { ext: 'dmg' });
  } finally {
    if (saved === undefined) delete process.env.ZARVO_FEED_FAMILY;
    else process.env.ZARVO_FEED_FAMILY = saved;
  }
}
const pkg = JSON.parse(readFileSync(`${root}package.json`, 'utf8'));

describe('electron-builder configuration', () => {
  it('is valid for the packager', () => {
    const validate = new Ajv({ allErrors: true, strict: false }).compile(builderRequire('./scheme.json'));
    const valid = validate(config);
    expect(validate.errors ?? null).toBeNull();
    expect(valid).toBe(true);
  });

  it('ships what the entry loads, and the entry package.json names', () => {
    expect(pkg.main).toBe('dist/electron/main.js');
    expect(config.files).toEqual(
      expect.arrayContaining([
        'package.json',
        pkg.main,
        'dist/electron/preload.cjs',
        'dist/renderer/**',
        'resources/**',
      ]),
    );
    expect(config.appId).toBe('net.zarvonetwork');
    expect(config.productName).toBe(pkg.productName);
  });

  it('takes the update address from the build environment, never from the file', () => {
    expect(config.publish).toEqual({ provider: 'generic', url: '${env.ZARVO_UPDATE_BASE_URL}' });
  });

  it.each([
    ['win', 'x64'],
    ['win', 'arm64'],
    ['mac', 'x64'],
    ['mac', 'arm64'],
  ])('builds only the architecture the command line names: %s --%s', (os, arch) => {
    // `electron-builder --win --x64` hands the packager this map; a target's own arch list
    // would replace it.
    const raw = new Map([[Arch[arch as keyof typeof Arch] as number, [] as string[]]]);
    const platform = os === 'win' ? Platform.WINDOWS : Platform.MAC;
    const built = computeArchToTargetNamesMap(raw, { platformSpecificBuildOptions: config[os] }, platform);
    expect([...built.keys()].map((a) => Arch[a])).toEqual([arch]);
    expect(built.get(Arch[arch as keyof typeof Arch] as number)).toEqual(
      os === 'win' ? ['nsis'] : ['dmg', 'zip'],
    );
  });

  it('names the installers as the updater fetches them from each feed folder', () => {
    const artifact = (config.win.artifactName as string).replace('${version}', '1.0.12');
    for (const arch of ['x64', 'arm64'])
      expect(updater('win32', arch).installerUrl('1.0.12')).toBe(
        `https://updates.example/tunnel/updates/win/${arch === 'x64' ? 'intel' : 'arm'}/${artifact}`,
      );
    for (const [arch, family] of [
      ['x64', 'intel'],
      ['arm64', 'arm'],
    ])
      expect(updater('darwin', arch).installerUrl('1.0.12')).toBe(
        `https://updates.example/tunnel/updates/mac/${family}/${expand(config.mac.artifactName, arch, family)}`,
      );
  });

  it('puts the tunnel core of the architecture being built where the tunnel service starts it', () => {
    // Windows: beside the app's executable, in its installation folder.
    expect(config.win.extraFiles).toHaveLength(1);
    const [core] = config.win.extraFiles;
    expect(core.to).toBe(WINDOWS_EXECUTABLE);
    expect(expand(core.from, 'arm64', 'arm')).toBe(`extraResources/win/arm64/${WINDOWS_EXECUTABLE}`);
    expect(expand(core.from, 'x64', 'intel')).toBe(`extraResources/win/x64/${WINDOWS_EXECUTABLE}`);
    // macOS: Contents/MacOS, beside the app's own executable.
    expect(config.mac.extraFiles).toEqual([
      { from: 'extraResources/', to: 'MacOS/', filter: [DARWIN_ARM64_EXECUTABLE, DARWIN_AMD64_EXECUTABLE] },
    ]);
    const resourcesFilter: string[] = config.extraResources[0].filter;
    expect(resourcesFilter).toEqual(expect.arrayContaining(['!win/**', '!tunnel_for_darwin_*']));
  });

  it('puts both prompt icons into the resources folder', () => {
    expect(config.extraResources).toEqual(
      expect.arrayContaining([
        { from: 'resources/icon.ico', to: 'icon.ico' },
        { from: 'resources/icon.icns', to: 'icon.icns' },
      ]),
    );
  });
});

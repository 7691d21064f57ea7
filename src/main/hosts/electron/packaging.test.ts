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

const root = fileURLToPath(new URL('../../../../', import.meta.url));
// The packager's own copies of its schema tools, whatever the project itself hoists.
const builderRequire = createRequire(createRequire(import.meta.url).resolve('app-builder-lib/package.json'));
const yaml = builderRequire('js-yaml') as { load(text: string): any };
const Ajv = builderRequire('ajv') as new (o: object) => {
  compile(s: object): ((d: unknown) => boolean) & { errors?: unknown };
};

const config = yaml.load(readFileSync(`${root}electron-builder.yml`, 'utf8'));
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

  it('names the Windows installer as the updater downloads it', () => {
    const updater = new UpdaterService({
      platformName: 'win32',
      arch: 'x64',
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
    });
    const artifact = (config.win.artifactName as string).replace('${version}', '1.0.12');
    expect(updater.installerUrl('1.0.12')).toBe(
      `https://updates.example/tunnel/updates/win/intel/${artifact}`,
    );
    expect(config.mac.artifactName).toBe('zarvo_tunnel-${version}-${arch}.${ext}');
  });

  it('puts the tunnel core where the tunnel service starts it', () => {
    // Windows: the working directory of the app, which is its installation folder.
    expect(config.win.extraFiles).toEqual([
      { from: `extraResources/${WINDOWS_EXECUTABLE}`, to: WINDOWS_EXECUTABLE },
    ]);
    // macOS: Contents/MacOS, beside the app's own executable.
    expect(config.mac.extraFiles).toEqual([
      { from: 'extraResources/', to: 'MacOS/', filter: [DARWIN_ARM64_EXECUTABLE, DARWIN_AMD64_EXECUTABLE] },
    ]);
    const resourcesFilter: string[] = config.extraResources[0].filter;
    expect(resourcesFilter).toContain(`!${WINDOWS_EXECUTABLE}`);
  });
});

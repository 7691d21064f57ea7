// The built product entry (dist/backend/main.js, made by npm run build) as an installed client
// runs it: plain Node, no compiler beside it, no development code inside it.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';
import { startStandins } from '../dev/standins';
import { isDevelopmentModule } from '../vite.backend.config';
import { accountSeeder, freshHome, launchClient, repoRoot, signIn, waitFor, type Client } from './harness';

const bundle = join(repoRoot, 'dist/backend/main.js');
const clients: Client[] = [];
after(async () => {
  await Promise.all(clients.map((c) => c.stop()));
});

describe('the built back end', () => {
  test('carries no stand-in, development entry or test code, and loads only Node modules and playwright-core', () => {
    const map = JSON.parse(readFileSync(`${bundle}.map`, 'utf8')) as { sources: string[] };
    // Paths in a source map are relative to the map's own folder: ../../src/a.ts becomes src/a.ts
    // below the repository root.
    const own = map.sources.map((s) => join(repoRoot, 'dist/backend', s));
    // Shows that the list holds the real entry; with an empty list the next check would pass
    // without proving anything.
    assert.ok(own.some((s) => s.endsWith('src/main/hosts/chromium/main.ts')));
    assert.deepEqual(own.filter(isDevelopmentModule), []);
    const source = readFileSync(bundle, 'utf8');
    const imported = new Set(
      [
        ...source.matchAll(/^import .* from "([^"]+)";$/gm),
        ...source.matchAll(/__require\("([^"]+)"\)/g),
      ].map((m) => m[1]),
    );
    for (const name of imported) assert.match(name, /^(node:|playwright-core$|[a-z_]+$)/, name);
    // Both names fit the bare-name alternative of the pattern above, which is there for built-ins
    // such as child_process, so they need a check of their own.
    assert.ok(!imported.has('tsx') && !imported.has('esbuild'));
  });

  test('refuses a bad deployment with its message and exit code', () => {
    const home = freshHome();
    const file = join(home, 'deployment.json');
    writeFileSync(file, '{"accountBaseUrls": ');
    const r = spawnSync(process.execPath, [bundle], {
      env: { ...process.env, ZARVO_HOME: home, ZARVO_DEPLOYMENT: file, ZARVO_HEADLESS: '1' },
      encoding: 'utf8',
      timeout: 30000,
    });
    assert.equal(r.status, 1, r.stderr);
    assert.match(r.stderr, /部署设置无效: ZARVO_DEPLOYMENT cannot be read as JSON/);
  });

  test('runs the client packaged: signs in, and no compiler process lives beside it', async () => {
    const standins = await startStandins();
    try {
      const account = accountSeeder('bundle', 'Bundle-Passw0rd!')(standins);
      const client = await launchClient({ deployment: standins.deployment, packaged: true, bundled: true });
      clients.push(client);
      const page = await client.mainPage();
      await signIn(page, account);
      const children = (pid: number): number[] => {
        const out: number[] = [];
        for (const entry of readdirSync('/proc')) {
          if (!/^\d+$/.test(entry)) continue;
          // A process can end between the listing and the read; it is then skipped.
          try {
            const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
            // The command name may hold spaces and brackets, so parsing starts after the last one:
            // "12 (a b) S 7 …" leaves "S 7 …", whose second field is the parent pid, 7.
            if (Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]) === pid) out.push(Number(entry));
          } catch {}
        }
        return out;
      };
      const names = await waitFor(
        () => {
          const list = children(client.pid).map((p) => readFileSync(`/proc/${p}/comm`, 'utf8').trim());
          return list.length ? list : undefined;
        },
        10000,
        'the back end child processes',
      );
      assert.ok(!names.includes('esbuild'), names.join(', '));
      assert.ok(
        names.some((n) => /chrom/.test(n)),
        names.join(', '),
      );
      await client.stop();
    } finally {
      await standins.stop();
    }
  });
});

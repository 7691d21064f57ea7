// The import-boundary rules of `npm run lint`, run through ESLint itself on small probe files: a
// wrong arrow between layers, or a cycle, must fail with the rule's name and what is allowed.
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { ESLint } from 'eslint';
import { afterAll, describe, expect, it } from 'vitest';

const root = join(__dirname, '..');
/**
 * One instance serves all cases. With the checkout as its working directory it picks up the
 * project's own ESLint configuration, so the tests exercise the real rules and not a copy.
 */
const eslint = new ESLint({ cwd: root });

/** The messages of the boundary rules for `code` linted as if it were the file at `file`. */
async function boundaryMessages(file: string, code: string) {
  // The text is linted in memory, so the probe file need not exist; its path alone decides which
  // layer's rules apply to it.
  const [result] = await eslint.lintText(code, { filePath: join(root, file) });
  // Fatal messages are parse errors and carry no rule name. They are kept because a probe that
  // does not parse would otherwise give an empty list and pass as an allowed import.
  return result.messages.filter((m) => m.ruleId?.startsWith('import-x/') || m.fatal);
}

describe('layer rules', () => {
  // Each row holds the rule's name, the probe's path, its source and a piece of the message that
  // says what is allowed. The .vue rows show that imports inside a script block are checked too.
  it.each([
    ['renderer', 'src/renderer/utils/probe.ts', "import '../../main/config';", 'never src/main or dev/'],
    [
      'renderer',
      'src/renderer/composables/probe.ts',
      "import '../../../dev/faults';",
      'never src/main or dev/',
    ],
    [
      'renderer',
      'src/renderer/views/HomeView/Probe.vue',
      '<script setup lang="ts">\nimport \'../../../main/config\';\n</script>',
      'never src/main or dev/',
    ],
    ['main', 'src/main/probe.ts', "import '../renderer/utils/reply';", 'never src/renderer or dev/'],
    ['main', 'src/main/services/probe.ts', "import '../../../dev/faults';", 'never src/renderer or dev/'],
    [
      'platform',
      'src/main/platform/probe.ts',
      "import '../hosts/chromium/browser';",
      'never imports src/main/hosts',
    ],
    [
      'components',
      'src/renderer/components/Proxy/probe.ts',
      "import '@/views/HomeView/panels';",
      'never import src/renderer/views',
    ],
    [
      'components',
      'src/renderer/components/Proxy/Probe.vue',
      '<script setup lang="ts">\nimport \'../../views/LoginView/notices\';\n</script>',
      'never import src/renderer/views',
    ],
    ['bridge', 'src/bridge/probe.ts', "import '../main/config';", 'never src/main or src/renderer'],
    ['bridge', 'src/bridge/probe.ts', "import '../renderer/utils/reply';", 'never src/main or src/renderer'],
    [
      'bridge',
      'src/bridge/probe.ts',
      "import '../../scripts/buildStamp.mjs';",
      'src/bridge and packages only',
    ],
    [
      'renderer',
      'src/renderer/utils/probe.ts',
      "import '../../../remote/shared.js';",
      'src/bridge and packages only',
    ],
  ])('%s: %s importing %s fails', async (rule, file, code, allowed) => {
    const messages = await boundaryMessages(file, code);
    // Exactly one message: a probe that trips a second import rule fails here instead of hiding
    // behind the expected one.
    expect(messages).toHaveLength(1);
    expect(messages[0].ruleId).toBe('import-x/no-restricted-paths');
    expect(messages[0].message).toContain(`[layer rule ${rule}]`);
    expect(messages[0].message).toContain(allowed);
  });

  // The first column is only a label. The last row imports the same module that the table above
  // refuses to src/main/services/probe.ts; the .test.ts name is what makes it allowed.
  it.each([
    [
      'a component, the shared utilities',
      'src/renderer/components/Proxy/probe.ts',
      "import '@/utils/links';\nimport '../../../bridge/catalogue';",
    ],
    [
      'a view, components and composables',
      'src/renderer/views/HomeView/probe.ts',
      "import '@/components/Proxy/proxyRules';\nimport '@/composables/useConnection';",
    ],
    ['a host, the platform', 'src/main/hosts/electron/probe.ts', "import '../../platform/types';"],
    [
      'a back end unit test, the stand-ins',
      'src/main/services/probe.test.ts',
      "import '../../../dev/faults';",
    ],
  ])('%s may import what its layer allows', async (_what, file, code) => {
    expect(await boundaryMessages(file, code)).toEqual([]);
  });
});

describe('import cycles', () => {
  // The cycle check follows real files, so each case writes its pair into a folder of its own.
  const dirs: string[] = [];
  // Runs after failed cases as well, so no probe folder stays behind in src/renderer.
  afterAll(() => dirs.forEach((d) => rmSync(d, { recursive: true, force: true })));

  it.each([
    [
      'relative paths',
      'a.ts',
      "import { b } from './b';\nexport const a = () => b;",
      'b.ts',
      "import { a } from './a';\nexport const b = () => a;",
    ],
    [
      'through a .vue file',
      'a.ts',
      "import B from './B.vue';\nexport const a = () => B;",
      'B.vue',
      '<script setup lang="ts">\nimport { a } from \'./a\';\ndefineProps<{ label: string }>();\na();\n</script>',
    ],
    [
      'through the @/ alias',
      'a.ts',
      "import { b } from '@/DIR/b';\nexport const a = () => b;",
      'b.ts',
      "import { a } from './a';\nexport const b = () => a;",
    ],
  ])('%s are found', async (_how, firstName, first, secondName, second) => {
    // The process id keeps parallel runs apart and the count keeps the cases apart: in process
    // 4242 the folders end in 4242x0, 4242x1 and 4242x2.
    const name = `cycleProbe${process.pid}x${dirs.length}`;
    const dir = join(root, 'src/renderer', name);
    // Registered before it is created, so the clean-up knows the folder whatever fails next; its
    // `force` option tolerates one that was never made.
    dirs.push(dir);
    mkdirSync(dir);
    // Only the alias case contains DIR, since an alias path has to spell out the generated folder
    // name; the other sources pass through unchanged.
    writeFileSync(join(dir, firstName), first.replace('DIR', name));
    writeFileSync(join(dir, secondName), second.replace('DIR', name));
    // Both files must be on disk by now, because the rule follows the import into the second one.
    // Only the first is linted, so the cycle is reported from one side and counts once.
    const [result] = await eslint.lintFiles([join(dir, firstName)]);
    const cycles = result.messages.filter((m) => m.ruleId === 'import-x/no-cycle');
    expect(cycles).toHaveLength(1);
    expect(cycles[0].message).toMatch(/cycle/i);
  });
});

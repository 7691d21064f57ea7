// The simulated Windows pieces as the client meets them: the batch interpreter of the stand-in
// prompt running the client's own scripts, and the stand-in schtasks' answers and refusals.
import { copyFileSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  PERMISSION_DENIED,
  createStandinElevation,
  readPrompts,
  runBatch,
  runScript,
  windowsFiles,
} from './elevation';
import { readState, schtasks, type Language } from './schtasks';

const goldenDir = join(__dirname, '..', '..', 'src', 'main', 'testdata', 'autoLaunch');

const dirs: string[] = [];
afterEach(() => {
  // splice(0) hands over the collected folders and empties the array in one step, so a folder from
  // one test is not removed again after the next.
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

/**
 * Each call gives a separate temporary folder whose tasks.json does not exist until the first
 * successful create. `run` and `sh.schtasks` share that state file, so a test can change tasks
 * through a script and inspect them directly, or the other way round.
 */
function machine(language: Language = 'en') {
  const dir = mkdtempSync(join(tmpdir(), 'zarvo-windows-'));
  dirs.push(dir);
  const stateFile = join(dir, 'tasks.json');
  const run = (...args: string[]) => schtasks(args, { stateFile, language, cwd: dir });
  const sh = { env: { TEMP: dir }, schtasks: async (args: string[]) => run(...args) };
  return { dir, stateFile, run, sh };
}

function installFiles(dir: string) {
  for (const f of ['ZarvoNetTunnel.xml', 'install-task.bat', 'uninstall-task.bat'])
    copyFileSync(join(goldenDir, f), join(dir, f));
}

describe('the client’s scripts through the stand-in prompt’s interpreter', () => {
  it('install creates the task from the file beside the script; uninstall removes it and still succeeds', async () => {
    const m = machine();
    installFiles(m.dir);
    const install = await runScript(join(m.dir, 'install-task.bat'), m.sh);
    expect(install.status).toBe(0);
    expect(install.stdout).toContain(
      'SUCCESS: The scheduled task "ZarvoNetTunnel" has successfully been created.',
    );
    expect(install.stdout).toMatch(/Status:\s+Ready/);
    // Reading the state file checks what was really stored, not just what was printed. The user id
    // mixes Chinese letters, quotes, an ampersand and angle brackets, so it matches only if both
    // the UTF-16 text and the XML escapes were decoded.
    const [task] = readState(m.stateFile).tasks;
    expect(task).toMatchObject({
      name: 'ZarvoNetTunnel',
      enabled: true,
      userId: `张三 O'Brien & <Sons> "Ltd"`,
    });

    const uninstall = await runScript(join(m.dir, 'uninstall-task.bat'), m.sh);
    expect(uninstall.status).toBe(0);
    expect(readState(m.stateFile).tasks).toEqual([]);
    // Nothing left to delete: the delete fails, the final echo makes the script succeed.
    const again = await runScript(join(m.dir, 'uninstall-task.bat'), m.sh);
    expect(again).toMatchObject({
      status: 0,
      stderr: 'ERROR: The system cannot find the file specified.\r\n',
    });
  });

  it('expands percent signs as cmd does in a batch file', async () => {
    const m = machine();
    // In order: a set variable is replaced, a doubled percent sign prints one, an unset variable
    // becomes nothing, and a single percent sign without a partner is dropped.
    const cases: [string, string][] = [
      ['echo %TEMP%\\a', `${m.dir}\\a`],
      ['echo 100%% sure', '100% sure'],
      ['echo %UNSET%x', 'x'],
      ['echo 50%off', '50off'],
    ];
    for (const [line, printed] of cases) {
      expect((await runBatch([line], null, m.sh)).stdout).toBe(printed + '\r\n');
    }
    // The interpreter does not run `copy`; it answers with 9009, the status cmd gives for a
    // command it cannot find.
    expect(await runBatch(['copy a b'], null, m.sh)).toMatchObject({ status: 9009 });
  });
});

describe('stand-in schtasks', () => {
  it('reads task files only as UTF-16 little-endian with the byte-order mark', () => {
    const m = machine();
    // The first two bytes are the byte-order mark; dropping them leaves plain text that each
    // variant below can encode in its own way.
    const text = readFileSync(join(goldenDir, 'ZarvoNetTunnel.xml')).subarray(2).toString('utf16le');
    // The first three are refused while decoding, since none starts with the bytes FF FE. The last
    // decodes correctly and is refused later, because its root element is not Task.
    const variants: [string, Buffer][] = [
      ['utf-8', Buffer.from(text, 'utf8')],
      ['no mark', Buffer.from(text, 'utf16le')],
      ['big-endian', Buffer.concat([Buffer.from([0xfe, 0xff]), Buffer.from(text, 'utf16le').swap16()])],
      ['not a task', Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from('<Other/>', 'utf16le')])],
    ];
    for (const [name, bytes] of variants) {
      writeFileSync(join(m.dir, 't.xml'), bytes);
      const r = m.run('/create', '/tn', 'ZarvoNetTunnel', '/xml', join(m.dir, 't.xml'), '/f');
      expect(r.status, name).toBe(1);
      expect(r.stderr, name).toMatch(/^ERROR: The task XML is malformed/);
    }
    // A refused create returns before anything is written, so no task may appear.
    expect(readState(m.stateFile).tasks).toEqual([]);
  });

  it('answers in the language it is told, reflects a disabled task and fails like the real one', () => {
    const m = machine('zh');
    installFiles(m.dir);
    expect(m.run('/query', '/tn', 'ZarvoNetTunnel')).toMatchObject({
      status: 1,
      stderr: '错误: 系统找不到指定的文件。\r\n',
    });
    expect(m.run('/create', '/tn', 'ZarvoNetTunnel', '/xml', 'ZarvoNetTunnel.xml').status).toBe(0);
    // A second create without /f does not replace the task.
    expect(m.run('/create', '/tn', 'ZarvoNetTunnel', '/xml', 'ZarvoNetTunnel.xml').status).toBe(1);
    // The lookup ignores case and the leading backslash, while the output keeps the spelling used
    // at registration.
    expect(m.run('/query', '/tn', '\\zarvonettunnel').stdout).toMatch(/ZarvoNetTunnel\s+N\/A\s+就绪/);
    expect(m.run('/query', '/tn', 'ZarvoNetTunnel').stdout).not.toContain('Ready');

    expect(m.run('/change', '/tn', 'ZarvoNetTunnel', '/disable').status).toBe(0);
    expect(m.run('/query', '/tn', 'ZarvoNetTunnel', '/v', '/fo', 'list').stdout).toMatch(
      /计划任务状态:\s+已禁用/,
    );
    const xml = m.run('/query', '/tn', 'ZarvoNetTunnel', '/xml').stdout;
    // Disabling must change only the Enabled inside Settings; the logon trigger has an Enabled of
    // its own, which stays true.
    expect(xml).toMatch(/<Settings>[\s\S]*<Enabled>false<\/Enabled>[\s\S]*<\/Settings>/);
    expect(xml).toContain('<LogonTrigger>\n      <Enabled>true</Enabled>');

    expect(m.run('/query', '/tn', 'ZarvoNetTunnel', '/bogus').status).toBe(1);
    // Without /f the delete is refused and the task stays, which is why the next call can still
    // remove it and the one after that fails.
    expect(m.run('/delete', '/tn', 'ZarvoNetTunnel').status).toBe(1);
    expect(m.run('/delete', '/tn', 'ZarvoNetTunnel', '/f').status).toBe(0);
    expect(m.run('/delete', '/tn', 'ZarvoNetTunnel', '/f').status).toBe(1);
  });
});

describe('stand-in prompt', () => {
  it('runs the command with the stand-in program, reports failures as the real one, and can be refused', async () => {
    const m = machine();
    const prompt = createStandinElevation({ dir: m.dir });
    // The promise resolves with the error instead of rejecting, so a failed command can be checked
    // like any other result.
    const exec = (command: string) =>
      new Promise<{ error?: Error; stdout: string }>((resolve) =>
        prompt.exec(command, { name: 'ZarvoNetTunnel', icon: 'icon.ico' }, (error, stdout) =>
          resolve({ error, stdout }),
        ),
      );
    const missing = await exec('schtasks /query /tn "ZarvoNetTunnel" /xml');
    expect(missing.error?.message).toBe(
      'Command failed: schtasks /query /tn "ZarvoNetTunnel" /xml\r\nERROR: The system cannot find the file specified.\r\n',
    );
    // The setting is written after the prompt was created, so this also shows that a refusal can
    // be switched on between two commands.
    writeFileSync(windowsFiles(m.dir).settings, JSON.stringify({ refuse: true }));
    expect((await exec('schtasks /query /tn "ZarvoNetTunnel" /xml')).error?.message).toBe(PERMISSION_DENIED);
    // Refused prompts are recorded too, in the order they were shown.
    expect(readPrompts(m.dir).map((p) => [p.name, p.icon, p.refused])).toEqual([
      ['ZarvoNetTunnel', 'icon.ico', false],
      ['ZarvoNetTunnel', 'icon.ico', true],
    ]);
  }, 20000);
});

import {
  existsSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { XMLParser } from 'fast-xml-parser';
import { afterEach, describe, expect, it } from 'vitest';
import {
  ELEVATION_NAME,
  STATUS_QUERY,
  TASK_NAMESPACE,
  createAutoLaunch,
  type AutoLaunchDeps,
} from './autoLaunch';
import { memoryLogger } from './log';
import type { ElevationPort } from './platform/types';
import { MemoryElevation, type ElevationAnswer } from './testing/processes';

const golden = (name: string) => readFileSync(join(__dirname, 'testdata', 'autoLaunch', name));

const EXE = `C:\\Program Files\\R&D <Tunnel>\\"Zarvo" O'Neil\\zarvo.exe`;
const USER = `张三 O'Brien & <Sons> "Ltd"`;

/** A prompt that answers every command with `answer`; it records what it was asked. */
function fakePrompt(
  answer: (command: string) => ElevationAnswer | Promise<ElevationAnswer> = () => ({}),
): MemoryElevation {
  const prompt = new MemoryElevation();
  prompt.handler = answer;
  return prompt;
}

const dirs: string[] = [];
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

/** The one folder the last request wrote its files to. */
function taskFolder(tempDir: string): string {
  const folders = readdirSync(tempDir).filter((n) => n.startsWith('zarvo-task-'));
  expect(folders).toHaveLength(1);
  return join(tempDir, folders[0]);
}

function setup(prompt: ElevationPort, over: Partial<AutoLaunchDeps> = {}) {
  const tempDir = mkdtempSync(join(tmpdir(), 'zarvo-autolaunch-'));
  dirs.push(tempDir);
  const log = memoryLogger();
  const autoLaunch = createAutoLaunch({
    platformName: 'win32',
    log,
    elevation: prompt,
    tempDir,
    executablePath: EXE,
    resourcesDir: 'C:\\Zarvo\\resources',
    env: { USERNAME: USER, USER: 'ignored' },
    ...over,
  });
  return { autoLaunch, log, tempDir };
}

const taskXml = (enabled?: string) =>
  `<?xml version="1.0" encoding="UTF-16"?>\r\n<Task version="1.4" xmlns="${TASK_NAMESPACE}">` +
  `<Settings><IdleSettings><StopOnIdleEnd>true</StopOnIdleEnd></IdleSettings>` +
  (enabled === undefined ? '' : `<Enabled>${enabled}</Enabled>`) +
  `</Settings></Task>\r\n`;

// What a Chinese-language Windows prints for the install script: no word of it is English.
const CHINESE_SCRIPT_OUTPUT =
  'Installing ZarvoNet Tunnel startup task...\r\n成功: 成功创建计划任务 "ZarvoNetTunnel"。\r\n' +
  'Task installation completed!\r\nTask details:\r\n\r\n文件夹: \\\r\n任务名: \\ZarvoNetTunnel\r\n模式: 就绪\r\n';

const refused = () => new Error('User did not grant permission.');
const script = (c: string) => c.endsWith('.bat"');

describe('task files', () => {
  it('writes the task definition and both scripts byte for byte, and answers the scripts’ paths', async () => {
    const { autoLaunch, tempDir } = setup(fakePrompt());
    expect(await autoLaunch.createTaskScript(EXE)).toBe(join(taskFolder(tempDir), 'install-task.bat'));
    for (const file of ['ZarvoNetTunnel.xml', 'install-task.bat']) {
      expect(readFileSync(join(taskFolder(tempDir), file)).equals(golden(file)), file).toBe(true);
    }
    expect(await autoLaunch.createUninstallScript()).toBe(join(taskFolder(tempDir), 'uninstall-task.bat'));
    expect(
      readFileSync(join(taskFolder(tempDir), 'uninstall-task.bat')).equals(golden('uninstall-task.bat')),
    ).toBe(true);
  });

  it('each request writes into a new private folder, never through a file or link placed beforehand', async () => {
    const { autoLaunch, tempDir } = setup(fakePrompt());
    // What another user of a shared temporary folder could plant under the names the scripts use.
    const elsewhere = join(tempDir, 'elsewhere.txt');
    writeFileSync(elsewhere, 'untouched');
    writeFileSync(join(tempDir, 'install-task.bat'), 'echo planted');
    symlinkSync(elsewhere, join(tempDir, 'ZarvoNetTunnel.xml'));

    const first = await autoLaunch.createTaskScript(EXE);
    const folder = dirname(first);
    expect(dirname(folder)).toBe(tempDir);
    expect(folder).not.toBe(tempDir);
    expect(statSync(folder).mode & 0o777).toBe(0o700);
    for (const file of ['ZarvoNetTunnel.xml', 'install-task.bat'])
      expect(statSync(join(folder, file)).mode & 0o777).toBe(0o600);
    expect(readFileSync(elsewhere, 'utf8')).toBe('untouched');
    expect(readFileSync(join(tempDir, 'install-task.bat'), 'utf8')).toBe('echo planted');

    // the next request has a folder of its own; the last one's is cleared away
    const second = await autoLaunch.createUninstallScript();
    expect(dirname(second)).not.toBe(folder);
    expect(existsSync(folder)).toBe(false);
  });

  it('falls back to USER, then to an empty user name', async () => {
    for (const [env, expected] of [
      [{ USER: 'bob' }, '<UserId>bob</UserId>'],
      [{}, '<UserId></UserId>'],
    ] as const) {
      const { autoLaunch, tempDir } = setup(fakePrompt(), { env });
      await autoLaunch.createTaskScript(EXE);
      const text = readFileSync(join(taskFolder(tempDir), 'ZarvoNetTunnel.xml'))
        .subarray(2)
        .toString('utf16le');
      expect(text).toContain(expected);
    }
  });

  it('reads back with an XML parser: namespace, version and every element in order', async () => {
    const { autoLaunch, tempDir } = setup(fakePrompt());
    await autoLaunch.createTaskScript(EXE);
    const bytes = readFileSync(join(taskFolder(tempDir), 'ZarvoNetTunnel.xml'));
    expect([...bytes.subarray(0, 2)]).toEqual([0xff, 0xfe]);
    const text = new TextDecoder('utf-16le', { fatal: true }).decode(bytes.subarray(2));
    expect(text).not.toContain('\r');

    const ordered = new XMLParser({
      preserveOrder: true,
      ignoreAttributes: false,
      attributeNamePrefix: '',
      parseTagValue: false,
      ignoreDeclaration: false,
    }).parse(text) as any[];
    expect(ordered[0][':@']).toEqual({ version: '1.0', encoding: 'UTF-16' });
    const task = ordered.find((n) => 'Task' in n);
    expect(task[':@']).toEqual({ version: '1.4', xmlns: TASK_NAMESPACE });

    // Every leaf as "path = value", in document order, with the attributes on the way.
    const leaves: string[] = [];
    const walk = (nodes: any[], trail: string[]) => {
      for (const node of nodes) {
        const name = Object.keys(node).find((k) => k !== ':@')!;
        const attrs = node[':@'] ? `[${Object.entries(node[':@']).map(([k, v]) => `${k}=${v}`)}]` : '';
        const children = node[name] as any[];
        if (children.length === 1 && '#text' in children[0]) {
          leaves.push(`${[...trail, name + attrs].join('/')} = ${children[0]['#text']}`);
        } else walk(children, [...trail, name + attrs]);
      }
    };
    walk(task.Task, []);
    expect(leaves).toEqual([
      'RegistrationInfo/Description = ZarvoNetTunnel',
      'Triggers/LogonTrigger/Enabled = true',
      `Principals/Principal[id=Author]/UserId = ${USER}`,
      'Principals/Principal[id=Author]/LogonType = InteractiveToken',
      'Principals/Principal[id=Author]/RunLevel = HighestAvailable',
      'Settings/MultipleInstancesPolicy = IgnoreNew',
      'Settings/DisallowStartIfOnBatteries = false',
      'Settings/StopIfGoingOnBatteries = false',
      'Settings/AllowHardTerminate = true',
      'Settings/StartWhenAvailable = false',
      'Settings/RunOnlyIfNetworkAvailable = false',
      'Settings/IdleSettings/StopOnIdleEnd = true',
      'Settings/IdleSettings/RestartOnIdle = false',
      'Settings/AllowStartOnDemand = true',
      'Settings/Enabled = true',
      'Settings/Hidden = false',
      'Settings/RunOnlyIfIdle = false',
      'Settings/DisallowStartOnRemoteAppSession = false',
      'Settings/UseUnifiedSchedulingEngine = true',
      'Settings/WakeToRun = false',
      'Settings/ExecutionTimeLimit = PT0S',
      'Settings/Priority = 7',
      `Actions[Context=Author]/Exec/Command = "${EXE}"`,
      'Actions[Context=Author]/Exec/Arguments = --no-sandbox --hidden',
      `Actions[Context=Author]/Exec/WorkingDirectory = C:\\Program Files\\R&D <Tunnel>\\"Zarvo" O'Neil`,
    ]);
  });
});

describe('enable, disable and ask', () => {
  it('runs the script, then the status query, each through the prompt with the application’s name and icon', async () => {
    const prompt = fakePrompt((c) => (c === STATUS_QUERY ? { stdout: taskXml('true') } : { stdout: 'ok' }));
    const { autoLaunch, log, tempDir } = setup(prompt);
    expect(await autoLaunch.setAutoLaunchStatus(true)).toBe(true);
    const scriptPath = join(taskFolder(tempDir), 'install-task.bat');
    expect(prompt.calls.map(({ command, options }) => ({ command, options }))).toEqual([
      {
        command: `"${scriptPath}"`,
        options: { name: ELEVATION_NAME, icon: join('C:\\Zarvo\\resources', 'icon.ico') },
      },
      { command: 'schtasks /query /tn "ZarvoNetTunnel" /xml', options: prompt.calls[0].options },
    ]);
    expect(log.texts()).toEqual([
      `app path: ${EXE}`,
      `XML file written: ${join(taskFolder(tempDir), 'ZarvoNetTunnel.xml')}`,
      `Batch file written: ${scriptPath}`,
      `script path: ${scriptPath}`,
      `setup auto start service ${scriptPath} ok `,
      'setup auto start service success',
    ]);
  });

  // Each case: what the prompt answers to the script and to the status query, and what the
  // request answers and logs.
  const cases: {
    name: string;
    call: 'enable' | 'disable' | 'ask';
    script?: ElevationAnswer;
    query?: ElevationAnswer | 'throws';
    tempMissing?: boolean;
    answer: boolean;
    logged: string | RegExp;
    notLogged?: string;
  }[] = [
    {
      name: 'the prompt refused when enabling',
      call: 'enable',
      script: { error: refused() },
      answer: false,
      logged: 'setup auto start srevice fail: Error: User did not grant permission.',
    },
    {
      name: 'the read-back finds no task',
      call: 'enable',
      query: { error: new Error('Command failed: ERROR: The system cannot find the file specified.') },
      answer: false,
      logged: 'setup auto start service fail: { exists: false, enabled: false }',
    },
    {
      name: 'a Chinese-language Windows with the task enabled',
      call: 'enable',
      script: { stdout: CHINESE_SCRIPT_OUTPUT },
      query: { stdout: taskXml('true') },
      answer: true,
      logged: 'setup auto start service success',
    },
    {
      name: 'a task definition without Settings/Enabled counts as enabled',
      call: 'enable',
      query: { stdout: taskXml() },
      answer: true,
      logged: 'setup auto start service success',
    },
    {
      name: 'a Chinese-language Windows with the task disabled',
      call: 'enable',
      script: { stdout: CHINESE_SCRIPT_OUTPUT },
      query: { stdout: taskXml('false') },
      answer: false,
      logged: 'setup auto start service fail: { exists: true, enabled: false }',
    },
    {
      name: 'a status query that prints no task definition',
      call: 'enable',
      query: { stdout: '' },
      answer: false,
      logged: 'setup auto start service fail: { exists: true, enabled: false }',
    },
    {
      name: 'disabling when there was no task',
      call: 'disable',
      query: { error: new Error('Command failed') },
      answer: true,
      logged: 'disable auto start service success',
    },
    {
      name: 'the task still there after disabling',
      call: 'disable',
      query: { stdout: taskXml('true') },
      answer: false,
      logged: 'disable auto start service fail: { exists: true, enabled: true }',
    },
    {
      name: 'the files cannot be written',
      call: 'enable',
      tempMissing: true,
      answer: false,
      logged: /^setup auto start service fail: Error: ENOENT/,
    },
    {
      name: 'the status query refused',
      call: 'ask',
      query: { error: refused() },
      answer: false,
      logged: 'task status: { exists: false, enabled: false }',
      notLogged: '获取任务详细信息失败:',
    },
    {
      name: 'a disabled task still counts as on',
      call: 'ask',
      query: { stdout: taskXml('false') },
      answer: true,
      logged: 'task status: { exists: true, enabled: false }',
    },
    {
      name: 'the status query failing in the back end',
      call: 'ask',
      query: 'throws',
      answer: false,
      logged: /^获取任务详细信息失败: Error: no prompt/,
    },
  ];

  it.each(cases)('$name', async (c) => {
    const prompt: ElevationPort = {
      exec(command, options, cb) {
        if (command === STATUS_QUERY && c.query === 'throws') throw new Error('no prompt');
        const a = ((command === STATUS_QUERY ? c.query : c.script) ?? {
          stdout: taskXml('true'),
        }) as ElevationAnswer;
        setTimeout(() => cb(a.error, a.stdout ?? '', a.stderr ?? ''), 1);
      },
    };
    const { autoLaunch, log, tempDir } = setup(prompt);
    if (c.tempMissing) rmSync(tempDir, { recursive: true });
    const answer =
      c.call === 'ask'
        ? await autoLaunch.getAutoLaunchStatus()
        : await autoLaunch.setAutoLaunchStatus(c.call === 'enable');
    expect(answer).toBe(c.answer);
    const texts = log.texts();
    expect(
      texts.some((t) => (typeof c.logged === 'string' ? t.startsWith(c.logged) : c.logged.test(t))),
      texts.join('\n'),
    ).toBe(true);
    if (c.notLogged) expect(texts.some((t) => t.startsWith(c.notLogged!))).toBe(false);
  });

  it('not on Windows: answers false, shows no prompt and writes nothing', async () => {
    for (const name of ['linux', 'darwin']) {
      const prompt = fakePrompt();
      const { autoLaunch, log, tempDir } = setup(prompt, { platformName: name });
      expect([
        await autoLaunch.setAutoLaunchStatus(true),
        await autoLaunch.setAutoLaunchStatus(false),
        await autoLaunch.getAutoLaunchStatus(),
      ]).toEqual([false, false, false]);
      expect(prompt.calls).toEqual([]);
      expect(readdirSync(tempDir)).toEqual([]);
      expect(log.texts()).toEqual(Array(3).fill('非 Windows 系统，不支持开机自启功能'));
    }
  });

  it('runs overlapping requests one after another', async () => {
    let running = 0;
    let most = 0;
    let exists = false;
    const prompt = fakePrompt(async (command) => {
      running++;
      most = Math.max(most, running);
      await new Promise((r) => setTimeout(r, 5));
      running--;
      if (command.includes('uninstall-task.bat')) exists = false;
      else if (command.includes('install-task.bat')) exists = true;
      return command === STATUS_QUERY
        ? exists
          ? { stdout: taskXml('true') }
          : { error: new Error('none') }
        : {};
    });
    const { autoLaunch } = setup(prompt);
    const answers = await Promise.all([
      autoLaunch.setAutoLaunchStatus(true),
      autoLaunch.getAutoLaunchStatus(),
      autoLaunch.setAutoLaunchStatus(false),
      autoLaunch.getAutoLaunchStatus(),
    ]);
    expect(answers).toEqual([true, true, true, false]);
    expect(most).toBe(1);
    expect(prompt.calls.map((c) => c.command.replace(/^".*[\\/]/, '').replace(/"$/, ''))).toEqual([
      'install-task.bat',
      STATUS_QUERY,
      STATUS_QUERY,
      'uninstall-task.bat',
      STATUS_QUERY,
      STATUS_QUERY,
    ]);
  });

  it('a prompt that never reports ends the request after the time limit, and the next one runs', async () => {
    let first = true;
    const prompt = fakePrompt((command) => {
      if (first && script(command)) {
        first = false;
        return new Promise<never>(() => {});
      }
      return command === STATUS_QUERY ? { stdout: taskXml('true') } : {};
    });
    const { autoLaunch, log } = setup(prompt, { elevationTimeoutMs: 50 });
    const [stuck, next] = await Promise.all([
      autoLaunch.setAutoLaunchStatus(true),
      autoLaunch.setAutoLaunchStatus(true),
    ]);
    expect([stuck, next]).toEqual([false, true]);
    expect(log.texts().filter((t) => t.startsWith('setup auto start srevice fail:'))).toHaveLength(1);
  });
});

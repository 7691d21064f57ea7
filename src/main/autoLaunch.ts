// Start at log-in. On Windows it is a scheduled task, "ZarvoNetTunnel", which starts the
// application hidden, in its own folder, at the highest run level the user has. The task is
// created, deleted and queried with schtasks through the elevation prompt; nothing is kept here:
// every question goes to the task scheduler again. On every other platform the operations
// answer false and write nothing. No operation fails: callers always get a boolean.
//
// The scripts handed to the prompt are single-byte text, read by the command interpreter in the
// console's code page. The only path they need, the task definition's, is written as
// "%~dp0ZarvoNetTunnel.xml" (the folder of the running script), so a temporary folder below a
// user name such as 张三, or one holding a "%", reaches schtasks exactly and the script stays ASCII.
//
// Whether the task is enabled is read from the task's own definition (`/query /xml`), not from
// the status word of the listing, which the system prints in its display language.
//
// The files the elevated prompt runs are written to a fresh folder of their own inside the
// temporary folder (0700 where the system has modes), each created new: a file or link someone
// placed in the temporary folder beforehand is never written through, nor run elevated.
import { constants } from 'node:fs';
import { mkdtemp, open, rm } from 'node:fs/promises';
import path from 'node:path';
import { format } from 'node:util';
import { XMLParser } from 'fast-xml-parser';
import type { HandlerGroup } from '../bridge/catalogue';
import type { Logger } from './log';
import type { ElevationOptions, ElevationPort } from './platform/types';

export const NOT_SUPPORTED_TEXT = '非 Windows 系统，不支持开机自启功能';

const TASK_NAME = 'ZarvoNetTunnel';
const TASK_FILE = 'ZarvoNetTunnel.xml';
const INSTALL_SCRIPT = 'install-task.bat';
const UNINSTALL_SCRIPT = 'uninstall-task.bat';
export const TASK_NAMESPACE = 'http://schemas.microsoft.com/windows/2004/02/mit/task';
export const ELEVATION_NAME = 'ZarvoNetTunnel';
export const STATUS_QUERY = `schtasks /query /tn "${TASK_NAME}" /xml`;
/**
 * How long one elevated run may take, consent included. Requests run one after another, so a
 * prompt that never reports would otherwise hold every later request for good.
 */
const ELEVATION_TIMEOUT_MS = 5 * 60 * 1000;

const UTF16LE_BOM = Buffer.from([0xff, 0xfe]);

export interface TaskDetails {
  /** The status query succeeded. */
  exists: boolean;
  /** The task's definition does not turn it off (`Settings/Enabled` absent or true). */
  enabled: boolean;
}

export interface AutoLaunch {
  setAutoLaunchStatus(enabled: boolean): Promise<boolean>;
  getAutoLaunchStatus(): Promise<boolean>;
  getAutoLaunchStatusAsync(): Promise<boolean>;
  getTaskDetails(): Promise<TaskDetails>;
  /** Writes the task definition and the install script; answers the script's path. */
  createTaskScript(appPath: string): Promise<string>;
  /** Writes the uninstall script; answers its path. */
  createUninstallScript(): Promise<string>;
}

export interface AutoLaunchDeps {
  /** "win32" where the scheduled task exists (or is simulated). */
  platformName: string;
  log: Logger;
  elevation: ElevationPort;
  /** The user's temporary folder, where the three files are written. */
  tempDir: string;
  /** The running application's executable (in a development run, the one that runs the back end). */
  executablePath: string;
  /** The installation's resources folder, which holds icon.ico for the prompt. */
  resourcesDir: string;
  /** USERNAME / USER come from here. */
  env: Record<string, string | undefined>;
  elevationTimeoutMs?: number;
}

/** & first, so that the entities written for <, > and " are not escaped again. Apostrophes stay. */
function escapeXml(value: string): string {
  return value.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}

function userName(env: Record<string, string | undefined>): string {
  return env.USERNAME || env.USER || '';
}

/**
 * The task definition. Paths are Windows paths, so the folder is taken with Windows rules (which
 * also accept "/"), whatever system builds the text.
 */
function taskDefinition(executablePath: string, user: string): string {
  const workingDirectory = path.win32.dirname(executablePath);
  return [
    '<?xml version="1.0" encoding="UTF-16"?>',
    `<Task version="1.4" xmlns="${TASK_NAMESPACE}">`,
    '  <RegistrationInfo>',
    '    <Description>ZarvoNetTunnel</Description>',
    '  </RegistrationInfo>',
    '  <Triggers>',
    '    <LogonTrigger>',
    '      <Enabled>true</Enabled>',
    '    </LogonTrigger>',
    '  </Triggers>',
    '  <Principals>',
    '    <Principal id="Author">',
    `      <UserId>${escapeXml(user)}</UserId>`,
    '      <LogonType>InteractiveToken</LogonType>',
    '      <RunLevel>HighestAvailable</RunLevel>',
    '    </Principal>',
    '  </Principals>',
    '  <Settings>',
    '    <MultipleInstancesPolicy>IgnoreNew</MultipleInstancesPolicy>',
    '    <DisallowStartIfOnBatteries>false</DisallowStartIfOnBatteries>',
    '    <StopIfGoingOnBatteries>false</StopIfGoingOnBatteries>',
    '    <AllowHardTerminate>true</AllowHardTerminate>',
    '    <StartWhenAvailable>false</StartWhenAvailable>',
    '    <RunOnlyIfNetworkAvailable>false</RunOnlyIfNetworkAvailable>',
    '    <IdleSettings>',
    '      <StopOnIdleEnd>true</StopOnIdleEnd>',
    '      <RestartOnIdle>false</RestartOnIdle>',
    '    </IdleSettings>',
    '    <AllowStartOnDemand>true</AllowStartOnDemand>',
    '    <Enabled>true</Enabled>',
    '    <Hidden>false</Hidden>',
    '    <RunOnlyIfIdle>false</RunOnlyIfIdle>',
    '    <DisallowStartOnRemoteAppSession>false</DisallowStartOnRemoteAppSession>',
    '    <UseUnifiedSchedulingEngine>true</UseUnifiedSchedulingEngine>',
    '    <WakeToRun>false</WakeToRun>',
    '    <ExecutionTimeLimit>PT0S</ExecutionTimeLimit>',
    '    <Priority>7</Priority>',
    '  </Settings>',
    '  <Actions Context="Author">',
    '    <Exec>',
    `      <Command>"${escapeXml(executablePath)}"</Command>`,
    '      <Arguments>--no-sandbox --hidden</Arguments>',
    `      <WorkingDirectory>${escapeXml(workingDirectory)}</WorkingDirectory>`,
    '    </Exec>',
    '  </Actions>',
    '</Task>',
  ].join('\n');
}

const installScript = (): string =>
  [
    '@echo off',
    'echo Installing ZarvoNet Tunnel startup task...',
    '',
    `schtasks /create /tn "${TASK_NAME}" /xml "%~dp0${TASK_FILE}" /f`,
    '',
    'echo Task installation completed!',
    'echo Task details:',
    `schtasks /query /tn "${TASK_NAME}" /v /fo list`,
  ].join('\n') + '\n';

const uninstallScript = (): string =>
  [
    '@echo off',
    'echo Uninstalling ZarvoNet Tunnel startup task...',
    '',
    `schtasks /delete /tn "${TASK_NAME}" /f`,
    '',
    'echo Task uninstallation completed!',
  ].join('\n') + '\n';

const parser = new XMLParser({ ignoreAttributes: true, parseTagValue: false, removeNSPrefix: true });

/**
 * Whether a task definition, as `schtasks /query /xml` prints it, leaves the task enabled: the
 * scheduler treats a missing `Settings/Enabled` as true. Output that holds no task counts as
 * not enabled.
 */
function definitionEnabled(xml: string): boolean {
  const text = xml.replace(/^\uFEFF/, '').trim();
  if (!text) return false;
  const doc = parser.parse(text) as Record<string, any>;
  // One task prints as <Task>; a folder query wraps its tasks in <Tasks>.
  const task = doc?.Task ?? (Array.isArray(doc?.Tasks?.Task) ? doc.Tasks.Task[0] : doc?.Tasks?.Task);
  if (!task || typeof task !== 'object') return false;
  const value = task.Settings?.Enabled;
  if (value === undefined) return true;
  const word = String(value).trim().toLowerCase();
  return word !== 'false' && word !== '0';
}

interface ElevatedResult {
  error: Error | undefined;
  stdout: string;
  stderr: string;
}

type RunElevated = (command: string) => Promise<ElevatedResult>;

interface Context {
  deps: AutoLaunchDeps;
  log: Logger;
  runElevated: RunElevated;
}

export function createAutoLaunch(deps: AutoLaunchDeps): AutoLaunch {
  const c: Context = { deps, log: deps.log, runElevated: elevatedRunner(deps) };
  const serialized = oneAtATime();
  const autoLaunch: AutoLaunch = {
    setAutoLaunchStatus: (enabled) => serialized(() => setStatus(c, enabled)),
    getAutoLaunchStatusAsync: () => serialized(() => statusAsync(c)),
    getAutoLaunchStatus: () => autoLaunch.getAutoLaunchStatusAsync(),
    getTaskDetails: () => getTaskDetails(c),
    createTaskScript: (appPath) => createTaskScript(deps, appPath),
    createUninstallScript: () => createUninstallScript(deps),
  };
  return autoLaunch;
}

/**
 * Requests write and run the same temporary files, and each shows its own prompt: a second
 * request (a double click, the first-run request meeting the home screen's question) waits until
 * the first has ended.
 */
function oneAtATime(): <T>(job: () => Promise<T>) => Promise<T> {
  let queue: Promise<unknown> = Promise.resolve();
  return <T>(job: () => Promise<T>): Promise<T> => {
    const run = queue.then(job, job);
    queue = run.catch(() => {});
    return run;
  };
}

/** Runs a command through the elevation prompt; a prompt that does not end in time counts as failed. */
function elevatedRunner(deps: AutoLaunchDeps): RunElevated {
  const promptOptions: ElevationOptions = {
    name: ELEVATION_NAME,
    icon: path.join(deps.resourcesDir, 'icon.ico'),
  };
  const timeoutMs = deps.elevationTimeoutMs ?? ELEVATION_TIMEOUT_MS;
  return (command) =>
    new Promise((resolve, reject) => {
      let settled = false;
      const timer = setTimeout(() => {
        if (settled) return;
        settled = true;
        resolve({ error: new Error(`管理员授权提示在 ${timeoutMs} 毫秒内没有结束`), stdout: '', stderr: '' });
      }, timeoutMs);
      try {
        deps.elevation.exec(command, promptOptions, (error, stdout, stderr) => {
          if (settled) return;
          settled = true;
          clearTimeout(timer);
          resolve({ error: error ?? undefined, stdout: stdout ?? '', stderr: stderr ?? '' });
        });
      } catch (err) {
        settled = true;
        clearTimeout(timer);
        reject(err);
      }
    });
}

const EXCLUSIVE = constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | (constants.O_NOFOLLOW ?? 0);

/** Creates `file`, which must not exist yet, readable by its owner only, with exactly `bytes`. */
async function writeNew(file: string, bytes: Buffer): Promise<void> {
  const handle = await open(file, EXCLUSIVE, 0o600);
  try {
    await handle.writeFile(bytes);
  } finally {
    await handle.close();
  }
}

/**
 * A new private folder for one request's files. The one of the request before is removed then:
 * its prompt has ended (requests run one after another), and its files stay for a look until then.
 */
async function freshFolder(deps: AutoLaunchDeps): Promise<string> {
  const previous = lastFolders.get(deps);
  if (previous) await rm(previous, { recursive: true, force: true }).catch(() => {});
  // mkdtemp makes a folder of a new random name with mode 0700.
  const folder = await mkdtemp(path.join(deps.tempDir, 'zarvo-task-'));
  lastFolders.set(deps, folder);
  return folder;
}
const lastFolders = new WeakMap<AutoLaunchDeps, string>();

async function createTaskScript(deps: AutoLaunchDeps, appPath: string): Promise<string> {
  const folder = await freshFolder(deps);
  const xmlPath = path.join(folder, TASK_FILE);
  const definition = taskDefinition(appPath, userName(deps.env));
  await writeNew(xmlPath, Buffer.concat([UTF16LE_BOM, Buffer.from(definition, 'utf16le')]));
  deps.log.info('XML file written:', xmlPath);
  const scriptPath = path.join(folder, INSTALL_SCRIPT);
  await writeNew(scriptPath, Buffer.from(installScript(), 'latin1'));
  deps.log.info('Batch file written:', scriptPath);
  return scriptPath;
}

async function createUninstallScript(deps: AutoLaunchDeps): Promise<string> {
  const scriptPath = path.join(await freshFolder(deps), UNINSTALL_SCRIPT);
  await writeNew(scriptPath, Buffer.from(uninstallScript(), 'latin1'));
  return scriptPath;
}

async function getTaskDetails({ log, runElevated }: Context): Promise<TaskDetails> {
  try {
    const { error, stdout } = await runElevated(STATUS_QUERY);
    // No task of that name, or the prompt refused: both read as "no task".
    if (error) return { exists: false, enabled: false };
    let enabled = false;
    try {
      enabled = definitionEnabled(stdout);
    } catch (err) {
      log.warn('任务定义无法解析:', err);
    }
    return { exists: true, enabled };
  } catch (err) {
    log.error('获取任务详细信息失败:', err);
    return { exists: false, enabled: false };
  }
}

/** Writes the install or uninstall script, runs it elevated, then asks the scheduler whether it took. */
async function setStatus(c: Context, enabled: boolean): Promise<boolean> {
  const { deps, log } = c;
  if (deps.platformName !== 'win32') {
    log.info(NOT_SUPPORTED_TEXT);
    return false;
  }
  try {
    const appPath = deps.executablePath;
    log.info('app path:', appPath);
    const scriptPath = enabled ? await createTaskScript(deps, appPath) : await createUninstallScript(deps);
    log.info('script path:', scriptPath);

    const run = await c.runElevated(`"${scriptPath}"`);
    log.info(format('setup auto start service %s %s %s', scriptPath, run.stdout, run.stderr));
    if (run.error) {
      log.error('setup auto start srevice fail:', run.error);
      return false;
    }
    return statusTook(log, enabled, await getTaskDetails(c));
  } catch (err) {
    log.error('setup auto start service fail:', err);
    return false;
  }
}

/** Switched on: the task exists and is enabled. Switched off: it is gone. */
function statusTook(log: Logger, enabled: boolean, details: TaskDetails): boolean {
  if (enabled) {
    if (details.exists && details.enabled) {
      log.info('setup auto start service success');
      return true;
    }
    log.error('setup auto start service fail:', details);
    return false;
  }
  if (!details.exists) {
    log.info('disable auto start service success');
    return true;
  }
  log.error('disable auto start service fail:', details);
  return false;
}

async function statusAsync(c: Context): Promise<boolean> {
  const { deps, log } = c;
  if (deps.platformName !== 'win32') {
    log.info(NOT_SUPPORTED_TEXT);
    return false;
  }
  try {
    const details = await getTaskDetails(c);
    log.info('task status:', details);
    // A task that exists but is disabled still counts as on.
    return details.exists;
  } catch (err) {
    log.error('获取开机自启状态失败:', err);
    return false;
  }
}

export function autoLaunchHandlers(
  autoLaunch: AutoLaunch,
): HandlerGroup<'autoLaunch:setStatus' | 'autoLaunch:getStatus'> {
  return {
    'autoLaunch:setStatus': (_ctx, enabled) => autoLaunch.setAutoLaunchStatus(enabled),
    'autoLaunch:getStatus': () => autoLaunch.getAutoLaunchStatus(),
  };
}

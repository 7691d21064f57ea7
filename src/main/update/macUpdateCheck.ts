// What a macOS update must pass before it is handed to the system's installer or started: the
// SHA-512 the feed announced (required: a feed that leaves it out gets nothing installed), the
// version in the bundle's Info.plist (the feed's, and newer than the running one), and the
// bundle's code signature by the platform's own tool with the publisher's Team ID.
import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { join } from 'node:path';
import type { Logger } from '../log';
import type { ProcessPort } from '../platform/types';
import { checkInstallerVersion, readMacBundleVersion } from './installerVersion';

export const DITTO = '/usr/bin/ditto';
export const CODESIGN = '/usr/bin/codesign';
/** A deep signature check of a large bundle takes a while; one that runs longer has hung. */
const COMMAND_TIMEOUT_MS = 120_000;
/** codesign's answers are a few lines; more is kept out of memory. */
const MAX_OUTPUT = 64 * 1024;

export interface MacDownload {
  file: string;
  /** The version the feed announced. */
  version: string;
  /** The feed's SHA-512 of the file, base64. */
  sha512?: string | null;
}

export interface MacUpdateCheckDeps {
  processes: Pick<ProcessPort, 'spawn'>;
  /** The publisher's Team ID (the update Team ID setting). */
  teamId: string;
  appVersion: string;
  /** Where the bundle is unpacked for its signature check. */
  tempDir: string;
  log: Logger;
  timeoutMs?: number;
}

interface CommandResult {
  code: number | null;
  stdout: string;
  stderr: string;
}

function run(
  processes: MacUpdateCheckDeps['processes'],
  file: string,
  args: string[],
  timeoutMs: number,
): Promise<CommandResult> {
  return new Promise((resolve, reject) => {
    const child = processes.spawn(file, args, {});
    let stdout = '';
    let stderr = '';
    const timer = setTimeout(() => {
      child.kill();
      reject(new Error(`${file} 在 ${timeoutMs / 1000} 秒内没有结束`));
    }, timeoutMs);
    child.onStdout((c) => (stdout = (stdout + c).slice(0, MAX_OUTPUT)));
    child.onStderr((c) => (stderr = (stderr + c).slice(0, MAX_OUTPUT)));
    child.onError((err) => {
      clearTimeout(timer);
      reject(err);
    });
    child.onExit((code) => {
      clearTimeout(timer);
      resolve({ code, stdout, stderr });
    });
  });
}

async function fileSha512(file: string): Promise<string> {
  const hash = createHash('sha512');
  for await (const chunk of createReadStream(file)) hash.update(chunk as Buffer);
  return hash.digest('base64');
}

/** The Team ID in `codesign -dv` output (it writes to standard error). */
export function parseTeamId(output: string): string | undefined {
  const match = /^TeamIdentifier=(.+)$/m.exec(output);
  const id = match?.[1].trim();
  return id && id !== 'not set' ? id : undefined;
}

/** Resolves when the update may be handed over; rejects with the reason otherwise. */
export async function verifyMacUpdate(download: MacDownload, deps: MacUpdateCheckDeps): Promise<void> {
  const { log, processes } = deps;
  const timeoutMs = deps.timeoutMs ?? COMMAND_TIMEOUT_MS;
  const refuse = (reason: string) => new Error(`更新包验证失败: ${reason}`);

  if (!download.sha512) throw refuse('更新源没有提供 SHA-512 校验值');
  if ((await fileSha512(download.file)) !== download.sha512) throw refuse('SHA-512 校验值不一致');

  let bundle: string;
  try {
    const info = await readMacBundleVersion(download.file);
    checkInstallerVersion(info.version, download.version, deps.appVersion);
    bundle = info.bundle;
  } catch (err) {
    throw refuse((err as Error).message);
  }

  const dir = await mkdtemp(join(deps.tempDir, 'zarvo-update-check-'));
  try {
    const unpacked = await run(processes, DITTO, ['-x', '-k', download.file, dir], timeoutMs);
    if (unpacked.code !== 0) throw refuse(`无法解开更新包: ${unpacked.stderr.trim() || unpacked.code}`);
    const app = join(dir, bundle);
    const verified = await run(processes, CODESIGN, ['--verify', '--deep', '--strict', app], timeoutMs);
    if (verified.code !== 0) throw refuse(`代码签名无效: ${verified.stderr.trim() || verified.code}`);
    const described = await run(processes, CODESIGN, ['-dv', app], timeoutMs);
    const team = described.code === 0 ? parseTeamId(described.stderr + described.stdout) : undefined;
    if (!team) throw refuse('读不出代码签名的 Team ID');
    if (team !== deps.teamId) throw refuse(`签名的 Team ID ${team} 不是发布者的 ${deps.teamId}`);
    log.info(`更新包验证通过: ${download.file}，版本 ${download.version}，Team ID ${team}`);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

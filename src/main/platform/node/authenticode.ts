// Windows code-signature check of an update installer: PowerShell's Get-AuthenticodeSignature
// on the file, then its signer compared with the update publisher. The script text is fixed; the
// installer's path reaches it only as an environment value, so no file name can change what
// PowerShell runs, and PowerShell is started by its full path without a command shell.
import { win32 } from 'node:path';
import type { CodeSignaturePort, ProcessPort, SignatureVerdict } from '../types';
import { runWithTimeout } from './timedRun';

/** Where the script finds the path of the file to check. */
export const PATH_VARIABLE = 'ZARVO_VERIFY_FILE';

/** A check that takes longer than this has failed. */
export const VERIFY_TIMEOUT_MS = 30_000;

export const AUTHENTICODE_SCRIPT = [
  "$ErrorActionPreference = 'Stop'",
  `$s = Get-AuthenticodeSignature -LiteralPath $env:${PATH_VARIABLE}`,
  '$c = $s.SignerCertificate',
  "$name = ''; $subject = ''",
  'if ($c) { $name = $c.GetNameInfo([System.Security.Cryptography.X509Certificates.X509NameType]::SimpleName, $false); $subject = $c.Subject }',
  '[pscustomobject]@{ status = [string]$s.Status; message = [string]$s.StatusMessage; name = $name; subject = $subject } | ConvertTo-Json -Compress',
].join('; ');

export interface AuthenticodeCommand {
  file: string;
  args: string[];
  env: Record<string, string | undefined>;
}

/** PowerShell and its arguments for checking `installer`; the path is only in `env`. */
export function authenticodeCommand(
  installer: string,
  env: Record<string, string | undefined>,
): AuthenticodeCommand {
  const root = env.SystemRoot || env.SYSTEMROOT || 'C:\\Windows';
  return {
    file: win32.join(root, 'System32', 'WindowsPowerShell', 'v1.0', 'powershell.exe'),
    args: [
      '-NoLogo',
      '-NoProfile',
      '-NonInteractive',
      '-ExecutionPolicy',
      'Bypass',
      '-Command',
      AUTHENTICODE_SCRIPT,
    ],
    env: { ...env, [PATH_VARIABLE]: installer },
  };
}

/**
 * The attributes of a certificate subject as .NET writes it, such as
 * `CN=Zarvo Network, O="Zarvo Network, Inc.", C=CN`: parts are separated by "," (or "+" inside a
 * multi-valued part) outside quotes, and a quoted value holds its quotes doubled. A value in
 * quotes is one value whatever it holds, so text such as `OU="x, O=Someone"` names no organisation.
 */
function subjectAttributes(subject: string): { key: string; value: string }[] {
  const parts: string[] = [];
  let current = '';
  let quoted = false;
  for (const ch of subject) {
    if (ch === '"') quoted = !quoted;
    if (!quoted && (ch === ',' || ch === '+')) {
      parts.push(current);
      current = '';
    } else current += ch;
  }
  parts.push(current);
  return parts.flatMap((part) => {
    const eq = part.indexOf('=');
    if (eq < 0) return [];
    const key = part.slice(0, eq).trim().toUpperCase();
    let value = part.slice(eq + 1).trim();
    if (value.length >= 2 && value.startsWith('"') && value.endsWith('"'))
      value = value.slice(1, -1).replace(/""/g, '"');
    return [{ key, value }];
  });
}

/** The organisation a subject names, when it names exactly one. */
function organization(subject: string): string | undefined {
  const names = subjectAttributes(subject).filter((a) => a.key === 'O');
  return names.length === 1 ? names[0].value : undefined;
}

/** Reads the script's answer; the signer must be `publisher` by its common or organisation name. */
export function parseAuthenticode(stdout: string, publisher: string): SignatureVerdict {
  let r: { status?: unknown; message?: unknown; name?: unknown; subject?: unknown };
  try {
    r = JSON.parse(stdout.trim());
  } catch {
    return { ok: false, reason: '无法读取签名检查的结果' };
  }
  const status = String(r.status ?? '');
  if (status === 'NotSigned') return { ok: false, reason: '安装程序没有数字签名' };
  if (status === 'HashMismatch') return { ok: false, reason: '安装程序的数字签名无效（文件已被改动）' };
  if (status !== 'Valid')
    return { ok: false, reason: `数字签名不可信: ${status} ${String(r.message ?? '')}`.trim() };
  const name = String(r.name ?? '');
  const subject = String(r.subject ?? '');
  if (name === publisher || organization(subject) === publisher) return { ok: true };
  return { ok: false, reason: `签名者 "${name || subject}" 不是更新发布者 "${publisher}"` };
}

export function createAuthenticodeVerifier(
  processes: ProcessPort,
  env: Record<string, string | undefined> = process.env,
  timeoutMs = VERIFY_TIMEOUT_MS,
): CodeSignaturePort {
  return {
    async verify(installer, publisher) {
      const command = authenticodeCommand(installer, env);
      const r = await runWithTimeout(processes, command.file, command.args, {
        env: command.env,
        windowsHide: true,
        timeoutMs,
      });
      if ((r.error as NodeJS.ErrnoException | undefined)?.code === 'ETIMEDOUT')
        throw new Error(`签名检查未在 ${timeoutMs / 1000} 秒内完成`);
      if (r.error) throw r.error;
      if (r.status !== 0) throw new Error(`签名检查失败 (${r.status}): ${r.stderr.trim()}`);
      return parseAuthenticode(r.stdout, publisher);
    },
  };
}

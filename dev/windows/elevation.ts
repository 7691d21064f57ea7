// Stand-in of the Windows elevation prompt for a simulated-Windows development run
// (ZARVO_TUNNEL_PLATFORM=win32 on another system). Like the real adapter it takes one command
// line, "shows" the prompt and, once the user has consented, runs the line as a line of a batch
// file; it reports the command's output, or an error when the user refused or the command ended
// with a failure status.
//
// Batch files cannot run here, so a small interpreter reads the script the client wrote, byte by
// byte as the command interpreter would (single-byte text), and runs what it finds: `@`, `echo`
// (also `echo off`/`on`), `rem`, empty lines and `schtasks`, which goes to the stand-in program
// in schtasks.ts. `%~dp0`, `%%` and `%NAME%` are expanded the way cmd does in a batch file, and a
// lone `%` is dropped, so a script that relies on anything else fails here as it would there.
// Anything else is "not recognized", exit status 9009.
//
// The prompt's folder (ZARVO_WINDOWS_DIR) holds:
//   tasks.json    the stand-in schtasks' tasks
//   prompt.json   optional, read at every prompt: {"refuse": true} refuses it, {"language": "zh"}
//                 makes schtasks print as a Chinese-language Windows does
//   prompts.jsonl one line per prompt shown: name, icon, command, refused
import { execFile } from 'node:child_process';
import { appendFileSync, existsSync, mkdirSync, readFileSync } from 'node:fs';
import { dirname, join, sep } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { ElevationPort } from '../../src/main/platform/types';
import { languageOf, type Language } from './schtasks';

export const PERMISSION_DENIED = 'User did not grant permission.';

const projectRoot = fileURLToPath(new URL('../..', import.meta.url));
const schtasksMain = join(projectRoot, 'dev', 'windows', 'schtasks.ts');
const tsxLoader = pathToFileURL(join(projectRoot, 'node_modules', 'tsx', 'dist', 'loader.mjs')).href;

export interface PromptSettings {
  refuse?: boolean;
  language?: Language;
}

export interface PromptRecord {
  at: string;
  name: string;
  icon?: string;
  command: string;
  refused: boolean;
}

export interface CommandResult {
  status: number;
  stdout: string;
  stderr: string;
}

export const windowsFiles = (dir: string) => ({
  tasks: join(dir, 'tasks.json'),
  settings: join(dir, 'prompt.json'),
  prompts: join(dir, 'prompts.jsonl'),
});

export function readPromptSettings(dir: string): PromptSettings {
  const file = windowsFiles(dir).settings;
  if (!existsSync(file)) return {};
  return JSON.parse(readFileSync(file, 'utf8')) as PromptSettings;
}

export function readPrompts(dir: string): PromptRecord[] {
  const file = windowsFiles(dir).prompts;
  if (!existsSync(file)) return [];
  return readFileSync(file, 'utf8')
    .split('\n')
    .filter(Boolean)
    .map((line) => JSON.parse(line) as PromptRecord);
}

/** Splits a command line into words as cmd hands them to a program: blanks outside quotes separate. */
export function splitWords(line: string): string[] {
  const words: string[] = [];
  let word = '';
  let quoted = false;
  let inWord = false;
  for (const ch of line) {
    if (ch === '"') {
      quoted = !quoted;
      inWord = true;
    } else if (!quoted && (ch === ' ' || ch === '\t')) {
      if (inWord) words.push(word);
      word = '';
      inWord = false;
    } else {
      word += ch;
      inWord = true;
    }
  }
  if (inWord) words.push(word);
  return words;
}

/** Percent expansion of a batch file line. */
export function expandBatchLine(
  line: string,
  scriptPath: string | null,
  env: Record<string, string | undefined>,
) {
  return line.replace(/%~dp0|%%|%([^%\s]+)%|%/g, (match, name: string | undefined) => {
    if (match === '%~dp0') return scriptPath ? dirname(scriptPath) + sep : '';
    if (match === '%%') return '%';
    if (name !== undefined) {
      const found = Object.keys(env).find((k) => k.toLowerCase() === name.toLowerCase());
      return found ? (env[found] ?? '') : '';
    }
    return '';
  });
}

export interface Interpreter {
  /** Runs the stand-in schtasks with these words. */
  schtasks(args: string[]): Promise<CommandResult>;
  env: Record<string, string | undefined>;
}

const NOT_RECOGNIZED = (word: string) =>
  `'${word}' is not recognized as an internal or external command,\r\noperable program or batch file.\r\n`;

/**
 * Runs the lines of a batch file (or one command line, `scriptPath` null) and answers the
 * status of the last command with everything written to standard output and error.
 */
export async function runBatch(
  lines: string[],
  scriptPath: string | null,
  sh: Interpreter,
): Promise<CommandResult> {
  let echo = scriptPath !== null;
  let status = 0;
  let stdout = '';
  let stderr = '';
  for (const raw of lines) {
    let line = expandBatchLine(raw, scriptPath, sh.env).replace(/^[\s@]*/, (lead) => {
      if (lead.includes('@')) return '@';
      return '';
    });
    const quiet = line.startsWith('@');
    if (quiet) line = line.slice(1).trimStart();
    if (!line.trim() || /^(rem(\s|$)|::)/i.test(line)) continue;
    if (echo && !quiet) stdout += `\r\n${process.cwd()}>${line}\r\n`;

    const words = splitWords(line);
    const program = (words[0] ?? '').toLowerCase();
    if (program === 'echo' || program.startsWith('echo.')) {
      const text = program.startsWith('echo.') ? line.slice(5) : line.replace(/^echo[ \t]?/i, '');
      if (/^(off|on)\s*$/i.test(text)) echo = text.trim().toLowerCase() === 'on';
      else stdout += text + '\r\n';
      status = 0;
    } else if (program === 'schtasks' || program === 'schtasks.exe') {
      const result = await sh.schtasks(words.slice(1));
      stdout += result.stdout;
      stderr += result.stderr;
      status = result.status;
    } else if (/\.(bat|cmd)$/i.test(program) && scriptPath === null) {
      // A batch file named on the command line runs in place of it.
      const nested = await runScript(words[0], sh);
      stdout += nested.stdout;
      stderr += nested.stderr;
      status = nested.status;
    } else {
      stderr += NOT_RECOGNIZED(words[0] ?? line);
      status = 9009;
    }
  }
  return { status, stdout, stderr };
}

export async function runScript(file: string, sh: Interpreter): Promise<CommandResult> {
  if (!existsSync(file))
    return { status: 1, stdout: '', stderr: 'The system cannot find the path specified.\r\n' };
  // The interpreter reads single-byte text; a line ends at LF (a CR before it is dropped).
  const text = readFileSync(file).toString('latin1');
  const lines = text.split('\n').map((l) => l.replace(/\r$/, ''));
  if (lines[lines.length - 1] === '') lines.pop();
  return runBatch(lines, file, sh);
}

function spawnSchtasks(args: string[], tasksFile: string, language: Language): Promise<CommandResult> {
  return new Promise((resolve) => {
    execFile(
      process.execPath,
      ['--import', tsxLoader, schtasksMain, ...args],
      {
        env: { ...process.env, ZARVO_SCHTASKS_STATE: tasksFile, ZARVO_SCHTASKS_LANG: language },
        timeout: 30000,
        encoding: 'utf8',
      },
      (error, stdout, stderr) => {
        if (!error) return resolve({ status: 0, stdout, stderr });
        const code = (error as { code?: unknown }).code;
        if (typeof code === 'number') return resolve({ status: code, stdout, stderr });
        // not started, or ended by the time limit
        resolve({ status: 1, stdout, stderr: `${stderr}${error.message}\r\n` });
      },
    );
  });
}

export function createStandinElevation(options: { dir: string }): ElevationPort {
  const { dir } = options;
  mkdirSync(dir, { recursive: true });
  const files = windowsFiles(dir);
  return {
    exec(command, promptOptions, callback) {
      void (async () => {
        let settings: PromptSettings;
        try {
          settings = readPromptSettings(dir);
        } catch (err) {
          callback(err as Error, '', '');
          return;
        }
        const refused = settings.refuse === true;
        const record: PromptRecord = {
          at: new Date().toISOString(),
          name: promptOptions.name,
          icon: promptOptions.icon,
          command,
          refused,
        };
        appendFileSync(files.prompts, JSON.stringify(record) + '\n');
        if (refused) {
          callback(new Error(PERMISSION_DENIED), '', '');
          return;
        }
        const language = languageOf(settings.language);
        const result = await runBatch([command], null, {
          env: process.env,
          schtasks: (args) => spawnSchtasks(args, files.tasks, language),
        });
        if (result.status !== 0) {
          const error = Object.assign(new Error(`Command failed: ${command}\r\n${result.stderr}`), {
            code: result.status,
          });
          callback(error, result.stdout, result.stderr);
          return;
        }
        callback(undefined, result.stdout, result.stderr);
      })().catch((err: Error) => callback(err, '', ''));
    },
  };
}

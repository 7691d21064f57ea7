// Stand-in of Windows' schtasks for a simulated-Windows development run. It keeps its tasks in a
// JSON file (ZARVO_SCHTASKS_STATE) and prints in English or Chinese (ZARVO_SCHTASKS_LANG=en|zh),
// as a Windows of that display language would. What it understands:
//
//   schtasks /create /tn NAME /xml FILE [/f]
//   schtasks /query [/tn NAME] [/v] [/fo table|list] | /query /tn NAME /xml
//   schtasks /delete /tn NAME [/f]
//   schtasks /change /tn NAME /enable|/disable
//
// Like the real one it exits with 1 on every failure (no such task, a bad option, a task file
// that is not UTF-16 little-endian with its byte-order mark or not a task definition) and reads
// task names without regard to case or a leading "\".
//
// Run: node --import tsx dev/windows/schtasks.ts /query /tn ZarvoNetTunnel
import { existsSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { hostname } from 'node:os';
import { resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { XMLParser, XMLValidator } from 'fast-xml-parser';

/**
 * readDefinition compares the root element's xmlns with this text exactly.
 */
export const TASK_NAMESPACE = 'http://schemas.microsoft.com/windows/2004/02/mit/task';

export type Language = 'en' | 'zh';

/**
 * Everything except the name and creation time is taken from the task file by readDefinition.
 * Optional texts missing from the file are stored as empty strings.
 */
export interface StoredTask {
  name: string;
  /** The definition as it was registered (decoded text). */
  xml: string;
  /**
   * Starts with the value in the definition and is then changed by /change alone, while `xml`
   * keeps the registered text. The two can therefore differ; definitionWithState brings them
   * together for output.
   */
  enabled: boolean;
  userId: string;
  command: string;
  arguments: string;
  workingDirectory: string;
  description: string;
  createdAt: string;
}

export interface TaskState {
  tasks: StoredTask[];
}

export interface SchtasksContext {
  stateFile: string;
  language: Language;
  /** Folder against which a relative /xml file is read. */
  cwd?: string;
}

/**
 * `status` is 0 or 1, and both texts already contain their line ends, so a caller can write them
 * out unchanged.
 */
export interface SchtasksResult {
  status: number;
  stdout: string;
  stderr: string;
}

const CRLF = '\r\n';

/**
 * Both languages must offer the same keys, because the code below picks one table by language and
 * reads it without a fallback.
 */
const TEXT = {
  en: {
    notFound: 'ERROR: The system cannot find the file specified.',
    invalid: (arg: string, op: string) =>
      `ERROR: Invalid argument/option - '${arg}'.${CRLF}Type "SCHTASKS /${op} /?" for usage.`,
    missingValue: (opt: string, op: string) =>
      `ERROR: Invalid syntax. Value expected for '${opt}'.${CRLF}Type "SCHTASKS /${op} /?" for usage.`,
    required: (opt: string, op: string) =>
      `ERROR: Invalid syntax. Mandatory option '${opt}' is missing.${CRLF}Type "SCHTASKS /${op} /?" for usage.`,
    noOperation: `ERROR: Invalid syntax.${CRLF}Type "SCHTASKS /?" for usage.`,
    malformed: (why: string) => `ERROR: The task XML is malformed. (${why})`,
    // Ends with "N" as if the question had been answered with no; the caller returns it as a
    // failure and leaves the task alone.
    exists: (name: string) =>
      `WARNING: The task name "${name}" already exists. Do you want to replace it (Y/N)? N`,
    confirmDelete: (name: string) => `WARNING: Are you sure you want to remove the task "${name}" (Y/N)? N`,
    created: (name: string) => `SUCCESS: The scheduled task "${name}" has successfully been created.`,
    deleted: (name: string) => `SUCCESS: The scheduled task "${name}" was successfully deleted.`,
    changed: (name: string) => `SUCCESS: The parameters of scheduled task "${name}" have been changed.`,
    folder: 'Folder: \\',
    columns: ['TaskName', 'Next Run Time', 'Status'],
    ready: 'Ready',
    disabled: 'Disabled',
    notApplicable: 'N/A',
    fields: {
      host: 'HostName',
      task: 'TaskName',
      next: 'Next Run Time',
      status: 'Status',
      logon: 'Logon Mode',
      author: 'Author',
      run: 'Task To Run',
      start: 'Start In',
      comment: 'Comment',
      state: 'Scheduled Task State',
      user: 'Run As User',
      schedule: 'Schedule Type',
    },
    interactive: 'Interactive only',
    stateEnabled: 'Enabled',
    stateDisabled: 'Disabled',
    atLogon: 'At logon time',
  },
  zh: {
    notFound: '错误: 系统找不到指定的文件。',
    invalid: (arg: string, op: string) =>
      `错误: 无效参数/选项 - '${arg}'。${CRLF}键入 "SCHTASKS /${op} /?" 以了解用法。`,
    missingValue: (opt: string, op: string) =>
      `错误: 无效语法。'${opt}' 需要值。${CRLF}键入 "SCHTASKS /${op} /?" 以了解用法。`,
    required: (opt: string, op: string) =>
      `错误: 无效语法。缺少必需的选项 '${opt}'。${CRLF}键入 "SCHTASKS /${op} /?" 以了解用法。`,
    noOperation: `错误: 无效语法。${CRLF}键入 "SCHTASKS /?" 以了解用法。`,
    malformed: (why: string) => `错误: 任务 XML 格式不正确。(${why})`,
    exists: (name: string) => `警告: 任务名 "${name}" 已经存在。是否要替换它(Y/N)? N`,
    confirmDelete: (name: string) => `警告: 确实要删除任务 "${name}" 吗(Y/N)? N`,
    created: (name: string) => `成功: 成功创建计划任务 "${name}"。`,
    deleted: (name: string) => `成功: 计划的任务 "${name}" 被成功删除。`,
    changed: (name: string) => `成功: 计划任务 "${name}" 的参数已更改。`,
    folder: '文件夹: \\',
    columns: ['任务名', '下次运行时间', '模式'],
    ready: '就绪',
    disabled: '已禁用',
    notApplicable: 'N/A',
    fields: {
      host: '主机名',
      task: '任务名',
      next: '下次运行时间',
      status: '模式',
      logon: '登录状态',
      author: '创建者',
      run: '要运行的任务',
      start: '起始于',
      comment: '注释',
      state: '计划任务状态',
      user: '作为用户运行',
      schedule: '计划类型',
    },
    interactive: '只使用交互方式',
    stateEnabled: '已启用',
    stateDisabled: '已禁用',
    atLogon: '登录时',
  },
} as const;

/**
 * A missing file, or one whose `tasks` is not an array, counts as having no tasks. Text that is
 * not valid JSON throws.
 */
export function readState(file: string): TaskState {
  if (!existsSync(file)) return { tasks: [] };
  const parsed = JSON.parse(readFileSync(file, 'utf8')) as TaskState;
  return { tasks: Array.isArray(parsed.tasks) ? parsed.tasks : [] };
}

/**
 * Writes a temporary file beside the target and renames it over the old one, so a reader does not
 * meet half-written JSON. The process id in the name keeps two processes from writing to the same
 * temporary file.
 */
function writeState(file: string, state: TaskState): void {
  const temp = `${file}.${process.pid}.tmp`;
  writeFileSync(temp, JSON.stringify(state, null, 2));
  renameSync(temp, file);
}

/**
 * Form in which names are compared: "\ZarvoNetTunnel" and "zarvonettunnel" both become
 * "zarvonettunnel".
 */
const key = (name: string) => name.replace(/^\\+/, '').toLowerCase();
/**
 * Returns the object held in `state` itself, not a copy. /change relies on this when it edits the
 * task and then saves the state, and create and delete when they filter it out by identity.
 */
const find = (state: TaskState, name: string) => state.tasks.find((t) => key(t.name) === key(name));

/**
 * Option names are kept in lower case without their slash or dash; a switch without a value is
 * stored as true.
 */
interface Parsed {
  operation: string;
  options: Map<string, string | true>;
}

/** Options that take a value; /xml takes one only with /create (with /query it is a format switch). */
function takesValue(operation: string, option: string): boolean {
  if (option === 'xml') return operation === 'create';
  return ['tn', 'fo', 's', 'u', 'p', 'ru', 'rp'].includes(option);
}

/**
 * Options accepted by each operation. The table also decides where a value is missing, since a
 * following argument that names one of these options is not taken as a value.
 */
const OPTIONS: Record<string, string[]> = {
  create: ['tn', 'xml', 'f', 'ru', 'rp', 's', 'u', 'p'],
  query: ['tn', 'v', 'fo', 'nh', 'xml', 's', 'u', 'p'],
  delete: ['tn', 'f', 's', 'u', 'p'],
  change: ['tn', 'enable', 'disable', 's', 'u', 'p', 'ru', 'rp'],
};

/**
 * Returns either the parsed call or a finished failure; schtasks() tells them apart by the
 * `status` property, so Parsed must not gain a property of that name.
 */
function parseArgs(args: string[], t: (typeof TEXT)[Language]): Parsed | SchtasksResult {
  const fail = (line: string): SchtasksResult => ({ status: 1, stdout: '', stderr: line + CRLF });
  const first = args[0];
  const operation = first && /^[/-]/.test(first) ? first.slice(1).toLowerCase() : '';
  if (!OPTIONS[operation]) return fail(first ? t.invalid(first, '') : t.noOperation);
  const op = operation.toUpperCase();
  const options = new Map<string, string | true>();
  for (let i = 1; i < args.length; i++) {
    const arg = args[i];
    const name = /^[/-]/.test(arg) ? arg.slice(1).toLowerCase() : '';
    // Refuses a bare word without slash or dash, an option this operation does not know, and an
    // option given twice.
    if (!name || !OPTIONS[operation].includes(name) || options.has(name)) return fail(t.invalid(arg, op));
    if (takesValue(operation, name)) {
      // With /create, "/tn /jobs" takes "/jobs" as the name because no option is called jobs,
      // while "/tn /f" reports a missing value for /tn.
      const value = args[i + 1];
      // A value may itself start with "/" (a path of the simulated system): only a known option ends it.
      const isOption =
        value !== undefined &&
        /^[/-]/.test(value) &&
        OPTIONS[operation].includes(value.slice(1).toLowerCase());
      if (value === undefined || isOption) return fail(t.missingValue(arg, op));
      options.set(name, value);
      // Steps over the value just consumed, so it is not read as an option in the next round.
      i++;
    } else options.set(name, true);
  }
  return { operation, options };
}

/** The text of a task file: only UTF-16 little-endian behind its byte-order mark is read. */
function decodeTaskFile(bytes: Buffer): string | null {
  // UTF-16 uses two bytes per unit, so an odd length means a cut-off file. The mark itself is left
  // out of the returned text.
  if (bytes.length < 2 || bytes[0] !== 0xff || bytes[1] !== 0xfe || bytes.length % 2 !== 0) return null;
  return bytes.subarray(2).toString('utf16le');
}

/**
 * The "@" prefix keeps attributes apart from child elements of the same name. Tag values stay
 * strings, so arguments such as "007" are not turned into numbers, and the XML declaration is kept
 * for the encoding check.
 */
const definitionParser = new XMLParser({
  ignoreAttributes: false,
  attributeNamePrefix: '@',
  parseTagValue: false,
  ignoreDeclaration: false,
});

type Definition = Omit<StoredTask, 'name' | 'createdAt'>;

/**
 * Gives the definition, or a string with the reason for refusal, which the caller places in the
 * "malformed" message.
 */
function readDefinition(text: string): Definition | string {
  // The parser tolerates much broken markup, so well-formedness is checked separately first.
  const valid = XMLValidator.validate(text);
  if (valid !== true) return `${valid.err.line},${valid.err.col}: ${valid.err.msg}`;
  const doc = definitionParser.parse(text) as Record<string, any>;
  // A declaration without an encoding is accepted. One naming UTF-8, for example, is refused,
  // since it contradicts the bytes that were just decoded as UTF-16.
  const encoding = doc['?xml']?.['@encoding'];
  if (typeof encoding === 'string' && encoding.toUpperCase() !== 'UTF-16')
    return `the declaration names ${encoding}, the file is UTF-16`;
  const task = doc.Task;
  if (!task || typeof task !== 'object') return 'the root element is not Task';
  if (task['@xmlns'] !== TASK_NAMESPACE) return 'Task is not in the task namespace';
  if (!task['@version']) return 'Task has no version';
  const exec = task.Actions?.Exec;
  // Several Exec elements are parsed into an array, which has no Command, so such a task is
  // refused with the same message as one without a command.
  const command = exec && typeof exec === 'object' ? exec.Command : undefined;
  if (typeof command !== 'string' || !command.trim()) return 'Actions/Exec/Command is missing';
  // A task without Settings/Enabled counts as enabled; only "false" and "0", the two XML spellings
  // of false, disable it.
  const enabledText = task.Settings?.Enabled;
  const text_ = (v: unknown) => (typeof v === 'string' ? v : '');
  return {
    xml: text,
    enabled: enabledText === undefined || !['false', '0'].includes(String(enabledText).trim()),
    userId: text_(task.Principals?.Principal?.UserId),
    command,
    arguments: text_(exec.Arguments),
    workingDirectory: text_(exec.WorkingDirectory),
    description: text_(task.RegistrationInfo?.Description),
  };
}

/** The registered definition with the task's present state written into Settings/Enabled. */
export function definitionWithState(task: StoredTask): string {
  const xml = task.xml;
  // The search is limited to the Settings section because triggers can carry an Enabled element
  // too, and replacing the first one in the whole text could change a trigger.
  const open = xml.indexOf('<Settings>');
  const close = xml.indexOf('</Settings>');
  const value = task.enabled ? 'true' : 'false';
  // Without a plain Settings section there is nowhere to write the state, so the registered text
  // is returned as it is.
  if (open < 0 || close < open) return xml;
  const settings = xml.slice(open, close);
  // An existing element gets the current value. If there is none, an enabled task needs no change,
  // as enabled is the default, and a disabled one gets the element just before the closing tag,
  // indented for a file that uses two spaces per level.
  const replaced = /<Enabled>[^<]*<\/Enabled>/.test(settings)
    ? settings.replace(/<Enabled>[^<]*<\/Enabled>/, `<Enabled>${value}</Enabled>`)
    : task.enabled
      ? settings
      : `${settings}  <Enabled>false</Enabled>\n  `;
  return xml.slice(0, open) + replaced + xml.slice(close);
}

function pad(text: string, width: number): string {
  // Full-width characters take two columns in a console.
  const columns = [...text].reduce((n, ch) => n + (/[\u3000-\uffff]/.test(ch) ? 2 : 1), 0);
  // At least one space is added, so an overlong value does not run into the next column.
  return text + ' '.repeat(Math.max(1, width - columns));
}

function table(tasks: StoredTask[], t: (typeof TEXT)[Language], header: boolean): string {
  const lines = ['', t.folder];
  if (header) {
    // The widths 41 and 23 are the 40 and 22 equals signs of the rule below plus one separating
    // space each.
    lines.push(pad(t.columns[0], 41) + pad(t.columns[1], 23) + t.columns[2]);
    lines.push(`${'='.repeat(40)} ${'='.repeat(22)} ${'='.repeat(15)}`);
  }
  for (const task of tasks) {
    lines.push(pad(task.name, 41) + pad(t.notApplicable, 23) + (task.enabled ? t.ready : t.disabled));
  }
  return lines.join(CRLF) + CRLF;
}

function list(tasks: StoredTask[], t: (typeof TEXT)[Language], verbose: boolean): string {
  const lines = ['', t.folder];
  for (const task of tasks) {
    const rows: [string, string][] = [
      [t.fields.host, hostname().toUpperCase()],
      [t.fields.task, `\\${task.name}`],
      [t.fields.next, t.notApplicable],
      [t.fields.status, task.enabled ? t.ready : t.disabled],
    ];
    if (verbose) {
      // The trim removes the space left over when the command has no arguments. The user id serves
      // as both author and run-as user.
      rows.push(
        [t.fields.logon, t.interactive],
        [t.fields.author, task.userId],
        [t.fields.run, `${task.command} ${task.arguments}`.trim()],
        [t.fields.start, task.workingDirectory],
        [t.fields.comment, task.description],
        [t.fields.state, task.enabled ? t.stateEnabled : t.stateDisabled],
        [t.fields.user, task.userId],
        [t.fields.schedule, t.atLogon],
      );
    }
    for (const [label, value] of rows) lines.push(pad(`${label}:`, 38) + value);
    lines.push('');
  }
  return lines.join(CRLF) + CRLF;
}

/**
 * The state is read afresh on each call and written only after all checks of a create, delete or
 * change have passed, so a refused call leaves the file untouched.
 */
export function schtasks(args: string[], ctx: SchtasksContext): SchtasksResult {
  const t = TEXT[ctx.language];
  const parsed = parseArgs(args, t);
  if ('status' in parsed) return parsed;
  const { operation, options } = parsed;
  const op = operation.toUpperCase();
  // `ok` passes its text through unchanged because tables and lists already end with a line break,
  // whereas `fail` adds the line break itself.
  const ok = (line: string): SchtasksResult => ({ status: 0, stdout: line, stderr: '' });
  const fail = (line: string, stdout = ''): SchtasksResult => ({ status: 1, stdout, stderr: line + CRLF });
  const name = options.get('tn');
  const state = readState(ctx.stateFile);

  // Only /query may go without a name. The casts of `name` to string in the other cases depend on
  // this check.
  if (operation !== 'query' && typeof name !== 'string') return fail(t.required('/tn', op));

  switch (operation) {
    case 'create': {
      const file = options.get('xml');
      if (typeof file !== 'string') return fail(t.required('/xml', op));
      // An absolute path ignores the folder; a relative one is read against `cwd`, or the
      // process's working directory if none was given.
      const full = resolve(ctx.cwd ?? process.cwd(), file);
      if (!existsSync(full)) return fail(t.notFound);
      const text = decodeTaskFile(readFileSync(full));
      if (text === null) return fail(t.malformed('not UTF-16 little-endian with a byte-order mark'));
      const definition = readDefinition(text);
      if (typeof definition === 'string') return fail(t.malformed(definition));
      const existing = find(state, name as string);
      if (existing && !options.has('f')) return fail(t.exists(existing.name));
      // The name loses its leading backslashes but keeps its case. When /f replaces a task, the
      // enabled state comes from the new file, so a task disabled earlier is enabled again if the
      // file says so.
      const task: StoredTask = {
        name: (name as string).replace(/^\\+/, ''),
        ...definition,
        createdAt: new Date().toISOString(),
      };
      // With no existing task the filter keeps everything; a replaced task moves to the end of the
      // list.
      state.tasks = state.tasks.filter((x) => x !== existing).concat(task);
      writeState(ctx.stateFile, state);
      return ok(t.created(task.name) + CRLF);
    }
    case 'query': {
      // A name that is not found leaves an empty list, which the next line turns into a failure.
      // Without a name, an empty list is a valid answer and prints just the headings.
      const tasks =
        typeof name === 'string' ? [find(state, name)].filter((x) => x !== undefined) : state.tasks;
      if (typeof name === 'string' && tasks.length === 0) return fail(t.notFound);
      if (options.has('xml')) {
        // /xml is an output format of its own, so it cannot be combined with /v or /fo.
        if (options.has('v') || options.has('fo')) return fail(t.invalid('/xml', op));
        if (typeof name !== 'string') return fail(t.required('/tn', op));
        return ok(definitionWithState(tasks[0]) + CRLF);
      }
      const fo = options.get('fo');
      const formatName = typeof fo === 'string' ? fo.toLowerCase() : 'table';
      if (formatName === 'list') return ok(list(tasks, t, options.has('v')));
      // /v works only with the list format: "/query /v" falls through to the failure naming /v,
      // and "/fo csv" to one naming csv.
      if (formatName === 'table' && !options.has('v')) return ok(table(tasks, t, !options.has('nh')));
      return fail(t.invalid(typeof fo === 'string' ? fo : '/v', op));
    }
    case 'delete': {
      const existing = find(state, name as string);
      if (!existing) return fail(t.notFound);
      if (!options.has('f')) return fail(t.confirmDelete(existing.name));
      state.tasks = state.tasks.filter((x) => x !== existing);
      writeState(ctx.stateFile, state);
      return ok(t.deleted(existing.name) + CRLF);
    }
    case 'change': {
      const existing = find(state, name as string);
      if (!existing) return fail(t.notFound);
      const enable = options.has('enable');
      // The two are equal when both switches or neither were given; exactly one is required. Both
      // reports /enable as invalid, neither reports /tn.
      if (enable === options.has('disable')) return fail(t.invalid(enable ? '/enable' : '/tn', op));
      existing.enabled = enable;
      writeState(ctx.stateFile, state);
      return ok(t.changed(existing.name) + CRLF);
    }
  }
  // parseArgs lets through only the four operations handled above, and each of those cases
  // returns, so this mainly satisfies the declared return type.
  return fail(t.noOperation);
}

/**
 * Anything other than exactly "zh", including an unset variable, gives English.
 */
export function languageOf(value: string | undefined): Language {
  return value === 'zh' ? 'zh' : 'en';
}

// Runs only when the module is started as a program, not when a test imports it. The script path
// is made absolute and turned into a file URL so that it has the same form as import.meta.url.
if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  const stateFile = process.env.ZARVO_SCHTASKS_STATE;
  if (!stateFile) {
    process.stderr.write('schtasks stand-in: set ZARVO_SCHTASKS_STATE to the task file' + CRLF);
    process.exit(1);
  }
  const result = schtasks(process.argv.slice(2), {
    stateFile,
    language: languageOf(process.env.ZARVO_SCHTASKS_LANG),
  });
  process.stdout.write(result.stdout);
  process.stderr.write(result.stderr);
  // Setting exitCode instead of calling exit() lets output still on its way to a pipe be written
  // before the process ends.
  process.exitCode = result.status;
}

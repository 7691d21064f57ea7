// The version an installer carries inside itself, read before it is started: a Windows
// installer's version resource (VS_VERSIONINFO in the PE file's resource section) and a macOS
// update's CFBundleShortVersionString (Info.plist of the app bundle in the update's .zip). The
// feed's metadata names a version, but only the file's own says what would be installed: a
// hostile feed could label an older, genuinely signed installer as the newest one.
//
// Both readers take a hostile file: every offset is checked against what was read, only small
// pieces are read (never the whole installer), structures are walked to a fixed depth and
// every count is bounded by the bytes that hold it.
import { open, type FileHandle } from 'node:fs/promises';
import { inflateRawSync } from 'node:zlib';
import semver from 'semver';

/** The resource section, the version resource and the Info.plist are small; larger is hostile. */
const MAX_RESOURCE_SECTION = 16 * 1024 * 1024;
const MAX_VERSION_RESOURCE = 64 * 1024;
const MAX_PLIST_BYTES = 1024 * 1024;
/** The zip's central directory: a bundle has many files, but not more than this much listing. */
const MAX_CENTRAL_DIRECTORY = 64 * 1024 * 1024;
const RT_VERSION = 16;

export class InstallerFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'InstallerFormatError';
  }
}

const bad = (what: string) => new InstallerFormatError(what);

async function readAt(file: FileHandle, offset: number, length: number): Promise<Buffer> {
  const buf = Buffer.alloc(length);
  const { bytesRead } = await file.read(buf, 0, length, offset);
  if (bytesRead !== length) throw bad('文件在预期的位置之前结束');
  return buf;
}

function u16(buf: Buffer, at: number): number {
  if (at < 0 || at + 2 > buf.length) throw bad('结构超出了所读的范围');
  return buf.readUInt16LE(at);
}

function u32(buf: Buffer, at: number): number {
  if (at < 0 || at + 4 > buf.length) throw bad('结构超出了所读的范围');
  return buf.readUInt32LE(at);
}

interface Section {
  virtualAddress: number;
  virtualSize: number;
  rawOffset: number;
  rawSize: number;
}

/** One node of VS_VERSIONINFO: header, key, value and children, all inside `end`. */
interface VersionBlock {
  key: string;
  valueStart: number;
  valueBytes: number;
  /** 1 when the value is text. */
  type: number;
  childrenStart: number;
  end: number;
}

const align4 = (n: number) => (n + 3) & ~3;

function versionBlock(buf: Buffer, at: number, limit: number): VersionBlock {
  const length = u16(buf, at);
  const valueLength = u16(buf, at + 2);
  const type = u16(buf, at + 4);
  const end = at + length;
  if (length < 6 || end > limit) throw bad('版本资源的块长度无效');
  let p = at + 6;
  let key = '';
  for (;;) {
    if (p + 2 > end) throw bad('版本资源的键没有结束');
    const c = buf.readUInt16LE(p);
    p += 2;
    if (c === 0) break;
    key += String.fromCharCode(c);
  }
  const valueStart = align4(p);
  // Text values count UTF-16 units, binary ones bytes.
  const valueBytes = type === 1 ? valueLength * 2 : valueLength;
  if (valueStart + valueBytes > end) throw bad('版本资源的值超出了块');
  return { key, valueStart, valueBytes, type, childrenStart: align4(valueStart + valueBytes), end };
}

function* children(buf: Buffer, block: VersionBlock): Generator<VersionBlock> {
  let p = block.childrenStart;
  while (p + 6 <= block.end) {
    const child = versionBlock(buf, p, block.end);
    yield child;
    p = align4(child.end);
  }
}

function textValue(buf: Buffer, block: VersionBlock): string {
  return buf
    .subarray(block.valueStart, block.valueStart + block.valueBytes)
    .toString('utf16le')
    .replace(/\0+$/, '');
}

/**
 * The product version of a VS_VERSIONINFO resource: the ProductVersion text of its string
 * table (which carries a pre-release part), else the fixed product version without a zero
 * fourth part.
 */
export function parseVersionResource(buf: Buffer): string {
  const root = versionBlock(buf, 0, buf.length);
  if (root.key !== 'VS_VERSION_INFO') throw bad('版本资源不是 VS_VERSION_INFO');
  for (const info of children(buf, root)) {
    if (info.key !== 'StringFileInfo') continue;
    for (const table of children(buf, info)) {
      for (const entry of children(buf, table)) {
        if (entry.key === 'ProductVersion' && entry.type === 1) {
          const text = textValue(buf, entry).trim();
          if (text) return text;
        }
      }
    }
  }
  if (root.valueBytes >= 52 && u32(buf, root.valueStart) === 0xfeef04bd) {
    const ms = u32(buf, root.valueStart + 16);
    const ls = u32(buf, root.valueStart + 20);
    const parts = [ms >>> 16, ms & 0xffff, ls >>> 16, ls & 0xffff];
    return (parts[3] === 0 ? parts.slice(0, 3) : parts).join('.');
  }
  throw bad('版本资源没有产品版本');
}

/** The product version in the version resource of the Windows executable `path`. */
export async function readWindowsInstallerVersion(path: string): Promise<string> {
  const file = await open(path, 'r');
  try {
    const size = (await file.stat()).size;
    const dos = await readAt(file, 0, 64);
    if (dos.toString('latin1', 0, 2) !== 'MZ') throw bad('不是 Windows 可执行文件');
    const pe = u32(dos, 0x3c);
    if (pe + 24 > size) throw bad('PE 头的位置无效');
    const coff = await readAt(file, pe, 24);
    if (coff.toString('latin1', 0, 4) !== 'PE\0\0') throw bad('没有 PE 签名');
    const sectionCount = u16(coff, 6);
    const optionalSize = u16(coff, 20);
    const optional = await readAt(file, pe + 24, optionalSize);
    const magic = u16(optional, 0);
    const dirs = magic === 0x20b ? 112 : magic === 0x10b ? 96 : -1;
    if (dirs < 0) throw bad('PE 可选头的类型未知');
    if (u32(optional, dirs - 4) <= 2) throw bad('没有资源节');
    const resourceRva = u32(optional, dirs + 16);
    if (resourceRva === 0) throw bad('没有资源节');

    const table = await readAt(file, pe + 24 + optionalSize, sectionCount * 40);
    const sections: Section[] = [];
    for (let i = 0; i < sectionCount; i++) {
      const s = i * 40;
      sections.push({
        virtualSize: u32(table, s + 8),
        virtualAddress: u32(table, s + 12),
        rawSize: u32(table, s + 16),
        rawOffset: u32(table, s + 20),
      });
    }
    const section = sections.find(
      (s) =>
        resourceRva >= s.virtualAddress &&
        resourceRva < s.virtualAddress + Math.max(s.virtualSize, s.rawSize),
    );
    if (!section) throw bad('资源节不在任何节中');
    const rawSize = Math.min(section.rawSize, size - section.rawOffset);
    if (rawSize <= 0 || rawSize > MAX_RESOURCE_SECTION) throw bad('资源节的大小无效');
    const raw = await readAt(file, section.rawOffset, rawSize);
    const base = resourceRva - section.virtualAddress;

    // Three levels: type, name, language. The first name and language of RT_VERSION are taken.
    const entries = (dirAt: number) => {
      const named = u16(raw, base + dirAt + 12);
      const ids = u16(raw, base + dirAt + 14);
      const list: { id: number; named: boolean; offset: number }[] = [];
      for (let i = 0; i < named + ids; i++) {
        const e = base + dirAt + 16 + i * 8;
        const name = u32(raw, e);
        list.push({ id: name & 0x7fffffff, named: (name & 0x80000000) !== 0, offset: u32(raw, e + 4) });
      }
      return list;
    };
    const subdirectory = (offset: number) => {
      if ((offset & 0x80000000) === 0) throw bad('资源目录的结构无效');
      return offset & 0x7fffffff;
    };
    const type = entries(0).find((e) => !e.named && e.id === RT_VERSION);
    if (!type) throw bad('没有版本资源');
    const name = entries(subdirectory(type.offset))[0];
    if (!name) throw bad('版本资源为空');
    const language = entries(subdirectory(name.offset))[0];
    if (!language || (language.offset & 0x80000000) !== 0) throw bad('版本资源的结构无效');
    const dataRva = u32(raw, base + language.offset);
    const dataSize = u32(raw, base + language.offset + 4);
    if (dataSize === 0 || dataSize > MAX_VERSION_RESOURCE) throw bad('版本资源的大小无效');
    const at = dataRva - section.virtualAddress;
    if (at < 0 || at + dataSize > raw.length) throw bad('版本资源不在资源节中');
    return parseVersionResource(raw.subarray(at, at + dataSize));
  } finally {
    await file.close();
  }
}

export interface BundleInfo {
  /** The bundle's folder name inside the zip, such as "澄岚云网络终端.app". */
  bundle: string;
  version: string;
}

const INFO_PLIST = /^([^/]+\.app)\/Contents\/Info\.plist$/;

/** CFBundleShortVersionString of an XML property list. */
export function parsePlistVersion(text: string): string {
  if (text.startsWith('bplist')) throw bad('Info.plist 是二进制格式，无法读取版本');
  const match = /<key>\s*CFBundleShortVersionString\s*<\/key>\s*<string>([^<]{1,64})<\/string>/.exec(text);
  if (!match) throw bad('Info.plist 没有 CFBundleShortVersionString');
  return match[1].trim();
}

/** The app bundle at the top of the macOS update zip `path` and the version in its Info.plist. */
export async function readMacBundleVersion(path: string): Promise<BundleInfo> {
  const file = await open(path, 'r');
  try {
    const size = (await file.stat()).size;
    const tailSize = Math.min(size, 22 + 0xffff);
    if (tailSize < 22) throw bad('不是 zip 文件');
    const tail = await readAt(file, size - tailSize, tailSize);
    let eocd = -1;
    for (let i = tail.length - 22; i >= 0; i--) {
      if (tail.readUInt32LE(i) === 0x06054b50) {
        eocd = i;
        break;
      }
    }
    if (eocd < 0) throw bad('不是 zip 文件（没有中央目录结尾）');
    const count = u16(tail, eocd + 10);
    const cdSize = u32(tail, eocd + 12);
    const cdOffset = u32(tail, eocd + 16);
    if (count === 0xffff || cdSize === 0xffffffff || cdOffset === 0xffffffff)
      throw bad('不支持 ZIP64 格式的更新包');
    if (cdSize > MAX_CENTRAL_DIRECTORY || cdOffset + cdSize > size) throw bad('zip 中央目录的位置无效');
    const cd = await readAt(file, cdOffset, cdSize);

    const found: { bundle: string; method: number; compressed: number; local: number }[] = [];
    const bundles = new Set<string>();
    let p = 0;
    for (let i = 0; i < count; i++) {
      if (u32(cd, p) !== 0x02014b50) throw bad('zip 中央目录的条目无效');
      const nameLength = u16(cd, p + 28);
      const next = p + 46 + nameLength + u16(cd, p + 30) + u16(cd, p + 32);
      if (next > cd.length) throw bad('zip 中央目录的条目无效');
      const name = cd.toString('utf8', p + 46, p + 46 + nameLength);
      const top = /^([^/]+\.app)\//.exec(name);
      if (top) bundles.add(top[1]);
      const plist = INFO_PLIST.exec(name);
      if (plist)
        found.push({
          bundle: plist[1],
          method: u16(cd, p + 10),
          compressed: u32(cd, p + 20),
          local: u32(cd, p + 42),
        });
      p = next;
    }
    if (bundles.size !== 1 || found.length !== 1)
      throw bad(`更新包应当只含一个应用程序包，实际含 ${bundles.size} 个`);
    const entry = found[0];
    if (entry.compressed > MAX_PLIST_BYTES) throw bad('Info.plist 过大');
    const local = await readAt(file, entry.local, 30);
    if (local.readUInt32LE(0) !== 0x04034b50) throw bad('zip 本地文件头无效');
    const dataAt = entry.local + 30 + u16(local, 26) + u16(local, 28);
    const data = await readAt(file, dataAt, entry.compressed);
    let plist: Buffer;
    if (entry.method === 0) plist = data;
    else if (entry.method === 8) {
      try {
        plist = inflateRawSync(data, { maxOutputLength: MAX_PLIST_BYTES });
      } catch (err) {
        throw bad(`Info.plist 无法解压: ${(err as Error).message}`);
      }
    } else throw bad(`Info.plist 的压缩方式 ${entry.method} 不受支持`);
    return { bundle: entry.bundle, version: parsePlistVersion(plist.toString('utf8')) };
  } finally {
    await file.close();
  }
}

/**
 * Throws unless the version the installer carries is the one the feed announced and newer
 * than the running one: a feed cannot hand over an older installer under a newer label.
 */
export function checkInstallerVersion(found: string, announced: string, running: string): void {
  const carried = semver.valid(found);
  if (!carried) throw new Error(`安装程序的版本 "${found}" 无效`);
  if (!semver.valid(announced) || semver.neq(carried, announced))
    throw new Error(`安装程序的版本 ${carried} 与更新源的版本 ${announced} 不一致`);
  if (!semver.valid(running) || !semver.gt(carried, running))
    throw new Error(`安装程序的版本 ${carried} 不比当前版本 ${running} 新`);
}

// Small installers for tests: a PE file whose resource section holds a version resource, and a
// macOS update zip holding an app bundle with an Info.plist. Each is the least a reader of the
// real formats needs, so a test can make one per case and break one field at a time.
import { deflateRawSync } from 'node:zlib';

function utf16z(text: string): Buffer {
  return Buffer.from(`${text}\0`, 'utf16le');
}

const pad4 = (b: Buffer) => Buffer.concat([b, Buffer.alloc((4 - (b.length % 4)) % 4)]);

/** One VS_VERSIONINFO node: header, key, value (text or bytes) and children. */
function block(key: string, value: Buffer | string | undefined, kids: Buffer[] = []): Buffer {
  const isText = typeof value === 'string';
  const v = value === undefined ? Buffer.alloc(0) : isText ? utf16z(value) : value;
  const head = Buffer.alloc(6);
  const body = Buffer.concat([pad4(Buffer.concat([head, utf16z(key)])), pad4(v), ...kids.map(pad4)]);
  body.writeUInt16LE(body.length, 0);
  body.writeUInt16LE(isText ? v.length / 2 : v.length, 2);
  body.writeUInt16LE(isText ? 1 : 0, 4);
  return body;
}

export interface VersionResourceOptions {
  /** The string table's ProductVersion; none when undefined. */
  productVersion?: string;
  /** The fixed product version, four numbers. */
  fixed?: [number, number, number, number];
}

export function versionResource(options: VersionResourceOptions): Buffer {
  const fixed = Buffer.alloc(52);
  const [a, b, c, d] = options.fixed ?? [0, 0, 0, 0];
  fixed.writeUInt32LE(0xfeef04bd, 0);
  fixed.writeUInt32LE(0x10000, 4);
  fixed.writeUInt32LE(((a << 16) | b) >>> 0, 8);
  fixed.writeUInt32LE(((c << 16) | d) >>> 0, 12);
  fixed.writeUInt32LE(((a << 16) | b) >>> 0, 16);
  fixed.writeUInt32LE(((c << 16) | d) >>> 0, 20);
  const strings = [block('CompanyName', 'Zarvo Network')];
  if (options.productVersion !== undefined) strings.push(block('ProductVersion', options.productVersion));
  return block('VS_VERSION_INFO', fixed, [
    block('StringFileInfo', undefined, [block('040904b0', undefined, strings)]),
  ]);
}

/**
 * A PE32+ file with one section, .rsrc, holding `resource` as RT_VERSION (name 1, language
 * 0x409). `corrupt` lets a test break the file in one place after it is built.
 */
export function peWithVersion(
  resource: Buffer | undefined,
  corrupt?: (file: Buffer, at: PeLayout) => void,
): Buffer {
  const sectionRva = 0x1000;
  const rawOffset = 0x200;
  // Resource directory: root (type) -> name -> language -> data entry, then the data.
  const dir = (id: number, offset: number, leaf: boolean) => {
    const d = Buffer.alloc(24);
    d.writeUInt16LE(1, 14);
    d.writeUInt32LE(id, 16);
    d.writeUInt32LE(leaf ? offset : (offset | 0x80000000) >>> 0, 20);
    return d;
  };
  const data = resource ?? Buffer.alloc(0);
  const rsrc = Buffer.concat([
    dir(resource ? 16 : 3, 24, false),
    dir(1, 48, false),
    dir(0x409, 72, true),
    (() => {
      const e = Buffer.alloc(16);
      e.writeUInt32LE(sectionRva + 88, 0);
      e.writeUInt32LE(data.length, 4);
      return e;
    })(),
    data,
  ]);
  const dos = Buffer.alloc(64);
  dos.write('MZ', 0, 'latin1');
  dos.writeUInt32LE(64, 0x3c);
  const coff = Buffer.alloc(24);
  coff.write('PE\0\0', 0, 'latin1');
  coff.writeUInt16LE(0x8664, 4);
  coff.writeUInt16LE(1, 6);
  coff.writeUInt16LE(240, 20);
  const optional = Buffer.alloc(240);
  optional.writeUInt16LE(0x20b, 0);
  optional.writeUInt32LE(16, 108);
  optional.writeUInt32LE(sectionRva, 112 + 16);
  optional.writeUInt32LE(rsrc.length, 112 + 20);
  const section = Buffer.alloc(40);
  section.write('.rsrc', 0, 'latin1');
  section.writeUInt32LE(rsrc.length, 8);
  section.writeUInt32LE(sectionRva, 12);
  section.writeUInt32LE(rsrc.length, 16);
  section.writeUInt32LE(rawOffset, 20);
  const headers = Buffer.concat([dos, coff, optional, section]);
  const file = Buffer.concat([headers, Buffer.alloc(rawOffset - headers.length), rsrc]);
  corrupt?.(file, { peOffset: 64, sectionTable: 64 + 24 + 240, rawOffset, dataEntry: rawOffset + 72 });
  return file;
}

export interface PeLayout {
  peOffset: number;
  sectionTable: number;
  rawOffset: number;
  /** The data entry of the version resource (RVA, size). */
  dataEntry: number;
}

export function infoPlist(version: string | undefined): string {
  return [
    '<?xml version="1.0" encoding="UTF-8"?>',
    '<!DOCTYPE plist PUBLIC "-//Apple//DTD PLIST 1.0//EN" "http://www.apple.com/DTDs/PropertyList-1.0.dtd">',
    '<plist version="1.0"><dict>',
    '<key>CFBundleIdentifier</key><string>net.zarvo.tunnel</string>',
    ...(version === undefined
      ? []
      : ['<key>CFBundleShortVersionString</key>', `<string>${version}</string>`]),
    '</dict></plist>',
    '',
  ].join('\n');
}

function crc32(data: Buffer): number {
  let crc = 0xffffffff;
  for (const byte of data) {
    crc ^= byte;
    for (let k = 0; k < 8; k++) crc = crc & 1 ? (crc >>> 1) ^ 0xedb88320 : crc >>> 1;
  }
  return (crc ^ 0xffffffff) >>> 0;
}

/** A zip of `files` (name to contents), deflated where `deflate` says so. */
export function zip(files: Record<string, Buffer | string>, deflate = true): Buffer {
  const locals: Buffer[] = [];
  const central: Buffer[] = [];
  let offset = 0;
  for (const [name, contents] of Object.entries(files)) {
    const raw = Buffer.from(contents);
    const method = deflate && raw.length > 0 ? 8 : 0;
    const data = method === 8 ? deflateRawSync(raw) : raw;
    const nameBytes = Buffer.from(name, 'utf8');
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(20, 4);
    local.writeUInt16LE(0x800, 6);
    local.writeUInt16LE(method, 8);
    local.writeUInt32LE(crc32(raw), 14);
    local.writeUInt32LE(data.length, 18);
    local.writeUInt32LE(raw.length, 22);
    local.writeUInt16LE(nameBytes.length, 26);
    const cd = Buffer.alloc(46);
    cd.writeUInt32LE(0x02014b50, 0);
    cd.writeUInt16LE(20, 4);
    cd.writeUInt16LE(20, 6);
    cd.writeUInt16LE(0x800, 8);
    cd.writeUInt16LE(method, 10);
    cd.writeUInt32LE(crc32(raw), 16);
    cd.writeUInt32LE(data.length, 20);
    cd.writeUInt32LE(raw.length, 24);
    cd.writeUInt16LE(nameBytes.length, 28);
    cd.writeUInt32LE(offset, 42);
    locals.push(local, nameBytes, data);
    central.push(cd, nameBytes);
    offset += 30 + nameBytes.length + data.length;
  }
  const cdBytes = Buffer.concat(central);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(Object.keys(files).length, 8);
  end.writeUInt16LE(Object.keys(files).length, 10);
  end.writeUInt32LE(cdBytes.length, 12);
  end.writeUInt32LE(offset, 16);
  return Buffer.concat([...locals, cdBytes, end]);
}

/** A macOS update zip: one app bundle whose Info.plist names `version`. */
export function macUpdateZip(version: string | undefined, app = '澄岚云网络终端.app'): Buffer {
  return zip({
    [`${app}/Contents/Info.plist`]: infoPlist(version),
    [`${app}/Contents/MacOS/zarvo`]: '#!/bin/sh\nexit 0\n',
  });
}

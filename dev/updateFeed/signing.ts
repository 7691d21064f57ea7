// Development code signing of update installers: an Ed25519 signature appended to the file, the
// way a signed Windows installer carries its signature and signer inside itself. The stand-in
// feed signs what it publishes; the Chromium host's simulated Windows checks installers with the
// public key and the publisher of the deployment settings. The shipped application never uses
// this: there the platform's own code-signature check decides.
//
// Layout: payload | signer name (UTF-8) | signer length (u16 BE) | signature (64) | MAGIC (8).
// The signature covers DOMAIN, the SHA-256 of the payload and the signer name.
import { createHash, generateKeyPairSync, sign, verify, createPublicKey, type KeyObject } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { open } from 'node:fs/promises';
import type { CodeSignaturePort, SignatureVerdict } from '../../src/main/platform/types';

const MAGIC = Buffer.from('ZARVOSIG');
const DOMAIN = Buffer.from('zarvo-installer-signature-v1\0');
const SIG_LEN = 64;
const TAIL = 2 + SIG_LEN + MAGIC.length;

export interface SigningKeys {
  privateKey: KeyObject;
  /** SPKI DER in base64: the deployment's `updateSigningKey`. */
  publicKey: string;
}

export function generateSigningKeys(): SigningKeys {
  const { privateKey, publicKey } = generateKeyPairSync('ed25519');
  return { privateKey, publicKey: publicKey.export({ type: 'spki', format: 'der' }).toString('base64') };
}

function message(digest: Buffer, signer: Buffer): Buffer {
  return Buffer.concat([DOMAIN, digest, signer]);
}

/** The payload with its signature by `signer` appended. */
export function signInstaller(payload: Buffer, signer: string, privateKey: KeyObject): Buffer {
  const name = Buffer.from(signer, 'utf8');
  const digest = createHash('sha256').update(payload).digest();
  const signature = sign(null, message(digest, name), privateKey);
  const length = Buffer.alloc(2);
  length.writeUInt16BE(name.length);
  return Buffer.concat([payload, name, length, signature, MAGIC]);
}

function hashRange(file: string, end: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const hash = createHash('sha256');
    if (end === 0) return resolve(hash.digest());
    createReadStream(file, { start: 0, end: end - 1 })
      .on('data', (c) => hash.update(c))
      .on('end', () => resolve(hash.digest()))
      .on('error', reject);
  });
}

export async function verifySignedInstaller(
  file: string,
  publisher: string,
  publicKey: string | undefined,
): Promise<SignatureVerdict> {
  if (!publicKey) return { ok: false, reason: '未配置更新签名公钥 (updateSigningKey)' };
  let key: KeyObject;
  try {
    key = createPublicKey({ key: Buffer.from(publicKey, 'base64'), format: 'der', type: 'spki' });
  } catch {
    return { ok: false, reason: '更新签名公钥无效' };
  }
  const handle = await open(file, 'r');
  let signer: Buffer;
  let signature: Buffer;
  let payloadEnd: number;
  try {
    const { size } = await handle.stat();
    if (size < TAIL) return { ok: false, reason: '安装程序没有数字签名' };
    const tail = Buffer.alloc(TAIL);
    await handle.read(tail, 0, TAIL, size - TAIL);
    if (!tail.subarray(TAIL - MAGIC.length).equals(MAGIC))
      return { ok: false, reason: '安装程序没有数字签名' };
    const nameLength = tail.readUInt16BE(0);
    signature = tail.subarray(2, 2 + SIG_LEN);
    payloadEnd = size - TAIL - nameLength;
    if (payloadEnd < 0) return { ok: false, reason: '安装程序的数字签名已损坏' };
    signer = Buffer.alloc(nameLength);
    await handle.read(signer, 0, nameLength, payloadEnd);
  } finally {
    await handle.close();
  }
  const digest = await hashRange(file, payloadEnd);
  if (!verify(null, message(digest, signer), key, signature))
    return { ok: false, reason: '安装程序的数字签名无效（文件已被改动或签名不可信）' };
  const name = signer.toString('utf8');
  if (name !== publisher) return { ok: false, reason: `签名者 "${name}" 不是更新发布者 "${publisher}"` };
  return { ok: true };
}

/** The signature check of a simulated platform, over the deployment's key. */
export function developmentCodeSignature(publicKey: string | undefined): CodeSignaturePort {
  return { verify: (file, publisher) => verifySignedInstaller(file, publisher, publicKey) };
}

/**
 * The version a stand-in installer carries, from its own comment line: what a simulated
 * platform reads where Windows would read the installer's version resource.
 */
export async function developmentInstallerVersion(file: string): Promise<string> {
  const handle = await open(file, 'r');
  try {
    const head = Buffer.alloc(512);
    const { bytesRead } = await handle.read(head, 0, head.length, 0);
    const match = /^# Stand-in installer of version (\S+):/m.exec(head.toString('utf8', 0, bytesRead));
    if (!match) throw new Error('不是开发用的安装程序，读不出版本');
    return match[1];
  } finally {
    await handle.close();
  }
}

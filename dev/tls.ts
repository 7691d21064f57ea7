// A throw-away self-signed certificate for the stand-ins' HTTPS mode. Node cannot write X.509
// certificates itself, so the openssl binary makes it.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/**
 * Both fields hold PEM text, and the key is unencrypted because openssl runs with `-nodes`.
 */
export interface Certificate {
  key: string;
  cert: string;
}

/**
 * Blocks until openssl exits, and throws if it cannot be run or fails.
 */
export function selfSignedCertificate(hosts: string[]): Certificate {
  const dir = mkdtempSync(join(tmpdir(), 'zarvo-cert-'));
  try {
    const san = [...new Set(['127.0.0.1', 'localhost', ...hosts])]
      .map((h) => (/^\d+\.\d+\.\d+\.\d+$/.test(h) ? `IP:${h}` : `DNS:${h}`))
      .join(',');
    try {
      // With piped stdio, what openssl prints to stderr ends up in the thrown error's message,
      // which the rethrow below passes on.
      execFileSync(
        'openssl',
        [
          'req',
          '-x509',
          '-newkey',
          'ec',
          '-pkeyopt',
          'ec_paramgen_curve:prime256v1',
          '-nodes',
          '-keyout',
          join(dir, 'key.pem'),
          '-out',
          join(dir, 'cert.pem'),
          '-days',
          '7',
          '-subj',
          '/CN=zarvo stand-in',
          '-addext',
          `subjectAltName=${san}`,
        ],
        { stdio: 'pipe' },
      );
    } catch (err) {
      throw new Error(
        `cannot make a self-signed certificate (is the openssl binary installed?): ${(err as Error).message}`,
        {
          cause: err,
        },
      );
    }
    // Both files are read into memory here, before `finally` deletes the folder.
    return {
      key: readFileSync(join(dir, 'key.pem'), 'utf8'),
      cert: readFileSync(join(dir, 'cert.pem'), 'utf8'),
    };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

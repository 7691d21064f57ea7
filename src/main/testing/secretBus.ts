// Session buses of one's own for tests of the credential store: a private dbus-daemon that
// starts nothing by itself (no service folders, so no keyring is activated behind the test's
// back), with what a desktop may hold on it: nothing, Debian's gnome-keyring (unlocked or
// locked), or a service that takes the secret service's name and never answers.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Message, NameFlag, sessionBus, type MessageBus } from '@jellybrick/dbus-next';

export interface TestBus {
  address: string;
  /** Ends what was started on the bus and the bus itself, and removes its folder. */
  stop(): Promise<void>;
}

/** A session bus listening in `dir` that activates no service: what runs on it, a test starts. */
export const PRIVATE_BUS_CONFIG = (dir: string) => `<!DOCTYPE busconfig PUBLIC "-//freedesktop//DTD D-Bus Bus Configuration 1.0//EN"
 "http://www.freedesktop.org/standards/dbus/1.0/busconfig.dtd">
<busconfig>
  <type>session</type>
  <listen>unix:dir=${dir}</listen>
  <auth>EXTERNAL</auth>
  <policy context="default">
    <allow send_destination="*" eavesdrop="true"/>
    <allow eavesdrop="true"/>
    <allow own="*"/>
  </policy>
</busconfig>
`;

function ended(child: ChildProcess): Promise<void> {
  return child.exitCode !== null || child.signalCode !== null
    ? Promise.resolve()
    : new Promise((resolve) => child.once('exit', () => resolve()));
}

function firstLine(child: ChildProcess, what: string): Promise<string> {
  return new Promise((resolve, reject) => {
    let out = '';
    child.once('error', reject);
    child.once('exit', (code) => reject(new Error(`${what} ended at start (${code})`)));
    child.stdout!.setEncoding('utf8').on('data', (chunk: string) => {
      out += chunk;
      if (out.includes('\n')) resolve(out.split('\n')[0].trim());
    });
  });
}

export type SecretBusKind = 'none' | 'keyring' | 'locked-keyring' | 'silent';

/** A private session bus holding `kind`. */
export async function startSecretBus(kind: SecretBusKind): Promise<TestBus> {
  const root = mkdtempSync(join(tmpdir(), 'zarvo-bus-'));
  const socketDir = join(root, 'bus');
  mkdirSync(socketDir, { mode: 0o700 });
  writeFileSync(join(root, 'bus.conf'), PRIVATE_BUS_CONFIG(socketDir));
  const daemon = spawn('dbus-daemon', [`--config-file=${join(root, 'bus.conf')}`, '--print-address=1', '--nofork'], {
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  const children: ChildProcess[] = [daemon];
  const buses: MessageBus[] = [];
  const stop = async () => {
    for (const bus of buses) bus.disconnect();
    for (const child of children.reverse()) {
      child.kill('SIGKILL');
      await ended(child);
    }
    rmSync(root, { recursive: true, force: true });
  };
  try {
    const address = await firstLine(daemon, 'dbus-daemon');
    if (kind === 'keyring' || kind === 'locked-keyring') {
      const data = join(root, 'data');
      const run = join(root, 'run');
      mkdirSync(data, { mode: 0o700 });
      mkdirSync(run, { mode: 0o700 });
      // --unlock creates the login keyring with this password; it protects nothing of value
      const keyring = spawn('gnome-keyring-daemon', ['--foreground', '--unlock', '--components=secrets'], {
        env: { ...process.env, DBUS_SESSION_BUS_ADDRESS: address, XDG_DATA_HOME: data, XDG_RUNTIME_DIR: run },
        stdio: ['pipe', 'ignore', 'ignore'],
      });
      children.push(keyring);
      keyring.stdin!.end('test-keyring');
      const bus = sessionBus({ busAddress: address });
      buses.push(bus);
      const collection = await waitForDefault(bus);
      if (kind === 'locked-keyring')
        await bus.call(
          new Message({
            destination: 'org.freedesktop.secrets',
            path: '/org/freedesktop/secrets',
            interface: 'org.freedesktop.Secret.Service',
            member: 'Lock',
            signature: 'ao',
            body: [[collection]],
          }),
        );
    } else if (kind === 'silent') {
      const bus = sessionBus({ busAddress: address });
      buses.push(bus);
      await bus.requestName('org.freedesktop.secrets', NameFlag.DO_NOT_QUEUE);
      // every call is taken and none is ever answered
      bus.addMethodHandler(() => true);
    }
    return { address, stop };
  } catch (err) {
    await stop();
    throw err;
  }
}

/** The keyring's default collection, once the daemon has taken its name and made it. */
async function waitForDefault(bus: MessageBus): Promise<string> {
  const until = Date.now() + 10000;
  for (;;) {
    try {
      const reply = await bus.call(
        new Message({
          destination: 'org.freedesktop.secrets',
          path: '/org/freedesktop/secrets',
          interface: 'org.freedesktop.Secret.Service',
          member: 'ReadAlias',
          signature: 's',
          body: ['default'],
        }),
      );
      const path = String(reply?.body[0] ?? '/');
      if (path !== '/') return path;
    } catch {
      // not on the bus yet
    }
    if (Date.now() > until) throw new Error('gnome-keyring-daemon made no default keyring');
    await new Promise((r) => setTimeout(r, 100));
  }
}

// The configuration of the suites' private session buses. Unlike a desktop's session bus it names
// no folder of activatable services: what a suite needs on its bus (a keyring, a panel's watcher)
// it starts itself, and a desktop service that a browser or a tool would otherwise wake up (the
// document portal mounts a FUSE folder below the runtime folder and outlives the bus) stays asleep.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { PRIVATE_BUS_CONFIG } from '../src/main/testing/secretBus';

/** Writes the bus configuration into `dir` and returns the file's path, for `dbus-daemon --config-file`. */
export function privateBusConfig(dir: string): string {
  const file = join(dir, 'session-bus.conf');
  writeFileSync(file, PRIVATE_BUS_CONFIG(dir), { mode: 0o600 });
  return file;
}

// The configuration of the suites' private session buses. Unlike a desktop's session bus it names
// no folder of activatable services: what a suite needs on its bus (a keyring, a panel's watcher)
// it starts itself, and a desktop service that a browser or a tool would otherwise wake up (the
// document portal mounts a FUSE folder below the runtime folder and outlives the bus) stays asleep.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';

/** Writes the bus configuration into `dir` and returns the file's path, for `dbus-daemon --config-file`. */
export function privateBusConfig(dir: string): string {
  const file = join(dir, 'session-bus.conf');
  writeFileSync(
    file,
    `<!DOCTYPE busconfig PUBLIC "-//freedesktop//DTD D-Bus Bus Configuration 1.0//EN"
 "http://www.freedesktop.org/standards/dbus/1.0/busconfig.dtd">
<busconfig>
  <type>session</type>
  <keep_umask/>
  <listen>unix:tmpdir=${dir}</listen>
  <auth>EXTERNAL</auth>
  <policy context="default">
    <allow send_destination="*" eavesdrop="true"/>
    <allow eavesdrop="true"/>
    <allow own="*"/>
  </policy>
</busconfig>
`,
    { mode: 0o600 },
  );
  return file;
}

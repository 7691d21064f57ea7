// The probe against real session buses: Debian's dbus-daemon and gnome-keyring.
import { afterEach, describe, expect, it } from 'vitest';
import { startSecretBus, type SecretBusKind, type TestBus } from '../../testing/secretBus';
import { probeSecretService, REASONS } from './secretService';

let bus: TestBus | undefined;
// The cases at the end start no bus, hence the optional call. Clearing the variable keeps them
// from stopping an earlier case's bus a second time.
afterEach(async () => {
  await bus?.stop();
  bus = undefined;
});

describe('probing the secret service', () => {
  // The long timeout covers starting real daemons; the probe bounds its own wait with
  // PROBE_TIMEOUT_MS, half a second.
  it.each<{ kind: SecretBusKind; state: object }>([
    { kind: 'keyring', state: { usable: true } },
    { kind: 'locked-keyring', state: { usable: false, reason: REASONS.locked } },
    { kind: 'none', state: { usable: false, reason: REASONS.noService } },
    { kind: 'silent', state: { usable: false, reason: REASONS.silent } },
  ])('a bus with $kind', { timeout: 20000 }, async ({ kind, state }) => {
    bus = await startSecretBus(kind);
    expect(await probeSecretService({ DBUS_SESSION_BUS_ADDRESS: bus.address })).toEqual(state);
  });

  // No bus is started here: an address with no socket behind it must come out as busFailed, not
  // silent.
  it.each([
    [{}, REASONS.noBus],
    [{ DBUS_SESSION_BUS_ADDRESS: 'unix:path=/nonexistent/zarvo-bus' }, REASONS.busFailed],
  ])('%j', async (env, reason) => {
    expect(await probeSecretService(env)).toEqual({ usable: false, reason });
  });
});

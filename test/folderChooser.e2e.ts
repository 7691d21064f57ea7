// The desktop's real folder choosers on an Xvfb and a private bus of their own: Debian's zenity
// driven from the keyboard, and xdg-desktop-portal with its GTK back end (probed, its dialog
// shown, and closed when it is left open past the time-out).
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { NameFlag, sessionBus, type Message } from '@jellybrick/dbus-next';
import { CHOOSER_TITLE, desktopFolderChooser } from '../src/main/hosts/linux-desktop/folderChooser';
import { portalChooseFolder, probePortal } from '../src/main/hosts/linux-desktop/portal';
import {
  chooseInGtkDialog,
  dialogShown,
  escapeGtkDialog,
  startPortal,
  startSessionBus,
  startXvfb,
  type XServer,
} from './desktop';

/**
 * Also serves as HOME for zenity. No subfolder called "empty" is created in it, so the last zenity
 * test can use that path as a PATH that holds no programs.
 */
const root = mkdtempSync(join(tmpdir(), 'zarvo-chooser-'));
/**
 * The space in the name means that the typed path and the returned path both have to survive
 * without being split.
 */
const folder = join(root, 'Shared folder');
let x: XServer;

before(async () => {
  mkdirSync(folder);
  x = await startXvfb(1024, 768);
});
// `x` is still undefined when the X server failed to start, hence the optional call; the folder is
// removed either way.
after(() => {
  x?.stop();
  rmSync(root, { recursive: true, force: true });
});

/**
 * Runs one check at a time with 100 ms between them. The deadline is looked at between checks, so
 * a slow `ok` can overrun it, and a rejecting `ok` ends the wait at once.
 */
async function until(what: string, ok: () => Promise<boolean>, ms = 10000): Promise<void> {
  for (const end = Date.now() + ms; Date.now() < end; await new Promise((r) => setTimeout(r, 100)))
    if (await ok()) return;
  throw new Error(`${what}: not in ${ms} ms`);
}

describe('Debian’s zenity', () => {
  // no bus: the portal is not asked, zenity is the chooser; no locale: it must still start
  const env = () => ({ PATH: process.env.PATH, HOME: root, DISPLAY: x.display });

  test('a folder typed into its location field is the answer', async () => {
    // Not awaited yet: the answer settles after the dialog is dealt with, so the keyboard has to
    // be driven in between.
    const answer = desktopFolderChooser({ env: env() })();
    await chooseInGtkDialog(x.display, CHOOSER_TITLE, folder);
    assert.deepEqual(await answer, { canceled: false, filePaths: [folder] });
  });

  test('Escape is a cancel', async () => {
    const answer = desktopFolderChooser({ env: env() })();
    await escapeGtkDialog(x.display, CHOOSER_TITLE);
    assert.deepEqual(await answer, { canceled: true, filePaths: [] });
  });

  test('no chooser installed: null, so the typed path is asked', async () => {
    assert.equal(await desktopFolderChooser({ env: { ...env(), PATH: join(root, 'empty') } })(), null);
  });
});

describe('xdg-desktop-portal with its GTK back end', () => {
  test('answers the probe, shows its chooser, and closes one left open past the time-out', async () => {
    const bus = await startSessionBus();
    const portal = await startPortal(bus.address, x.display);
    try {
      assert.equal(await probePortal(bus.address), true);
      // Nobody touches this dialog, so the 3 s time-out ends it. The call is left pending because
      // the dialog must be seen on the screen before that.
      const answer = portalChooseFolder(bus.address, { title: CHOOSER_TITLE, answerTimeoutMs: 3000 });
      await until('the portal chooser shown', () => dialogShown(x.display, CHOOSER_TITLE));
      assert.deepEqual(await answer, { outcome: 'cancelled' });
      // The settled answer does not prove that the window has gone, so the screen is polled for
      // that separately.
      await until('the portal chooser closed', async () => !(await dialogShown(x.display, CHOOSER_TITLE)));
    } finally {
      // The portal goes first, while the bus it is connected to still runs.
      portal.stop();
      bus.stop();
    }
  });

  test('a bus without a portal, or one whose portal never answers: no portal', async () => {
    const bus = await startSessionBus();
    const squatter = sessionBus({ busAddress: bus.address });
    try {
      assert.equal(await probePortal(bus.address), false);
      assert.equal(await probePortal(undefined), false);
      // Owning the name makes the bus deliver portal calls to this connection. The handler's
      // `true` marks each call as handled, so the library sends no error reply and the probe has
      // to give up by itself.
      await squatter.requestName('org.freedesktop.portal.Desktop', NameFlag.DO_NOT_QUEUE);
      // takes every call and answers none
      squatter.addMethodHandler((_m: Message) => true);
      assert.equal(await probePortal(bus.address), false);
    } finally {
      squatter.disconnect();
      bus.stop();
    }
  });
});

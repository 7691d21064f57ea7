/*
 * Exercises the file sharing panel's helpers: how a directory and the share addresses are shown,
 * which computers are listed, how the tunnel core's answers are read, and in what order saves run.
 * Most cases are tables of input and expected result, since those helpers keep no state. The save
 * queue does keep state, so its test holds one job open by hand and checks what the jobs behind it
 * see. Loading and saving share one rule for refusals, which is why both are run against the same
 * answers.
 */
import { describe, expect, it } from 'vitest';
import {
  createSaveQueue,
  judgeSave,
  loadedSetting,
  loggable,
  otherComputers,
  privateAddresses,
  shortenDirectory,
} from './shareSetting';

// Separators are unified before splitting, and only more than two pieces are shortened. "D:\"
// splits into "D:" and an empty piece, so it is shown whole, while "/Users/me/Share" has four
// pieces and keeps the last two.
describe('shortened directory', () => {
  it.each([
    ['C:\\Users\\me\\Share', '.../me/Share'],
    ['/Users/me/Share', '.../me/Share'],
    ['D:\\Share', 'D:/Share'],
    ['D:\\', 'D:/'],
    ['/', '/'],
    ['', ''],
  ])('%j shows %j', (directory, shown) => {
    expect(shortenDirectory(directory)).toBe(shown);
  });
});

describe('share addresses', () => {
  it('keep only addresses beginning "100.64", in their order, duplicates included', () => {
    expect(
      privateAddresses(['192.168.1.5', '100.64.3.7', '100.100.1.1', '10.0.0.2', '100.64.0.9', '100.64.3.7']),
    ).toEqual(['100.64.3.7', '100.64.0.9', '100.64.3.7']);
  });
});

describe('other computers of the account', () => {
  const me = { did: 'me', platform: 'windows', hostname: 'THIS-PC', ip: '100.64.0.1' };
  const win = { did: 'w', platform: 'windows', hostname: 'OFFICE', ip: '100.64.0.2' };
  const mac = { did: 'm', platform: 'darwin', hostname: 'MAC', ip: '100.64.0.3' };
  const linux = { did: 'l', platform: 'linux', hostname: 'NAS', ip: '100.64.0.4' };
  // The platform is compared exactly, so "Windows" with a capital does not match. The result keeps
  // the order of the input list.
  it.each([
    ['this machine only', [me], []],
    ['a linux device is not listed', [linux, win], [win]],
    ['windows and macOS in list order, this machine left out', [mac, me, win], [mac, win]],
    ['none qualifying', [me, linux], []],
    ['an empty list', [], []],
    ['platform words are taken as they are', [{ ...win, platform: 'Windows' }], []],
  ])('%s', (_case, devices, expected) => {
    expect(otherComputers(devices, 'me')).toEqual(expected);
  });
});

describe('the tunnel core answers', () => {
  it('a loaded setting is logged without its password', () => {
    const reply = {
      code: 0,
      message: 'success',
      data: { directory: '/s', passwd: '1a2b3c4d', enable: true },
    };
    expect(JSON.stringify(loggable(reply))).toBe(
      '{"code":0,"message":"success","data":{"directory":"/s","passwd":"***","enable":true}}',
    );
    // The masking must work on a copy: the same reply goes on to supply the real setting, so its
    // password has to survive being logged.
    expect(reply.data.passwd).toBe('1a2b3c4d');
  });

  // A reply without a code still counts as a setting. Members of the wrong type fall back one by
  // one: directory 5 becomes an empty string, and "yes" is not true, so sharing reads as off.
  it.each([
    [
      { code: 0, data: { directory: '/s', passwd: 'p', enable: true } },
      { directory: '/s', passwd: 'p', enable: true },
    ],
    [
      { data: { directory: '/s', passwd: 'p', enable: false } },
      { directory: '/s', passwd: 'p', enable: false },
    ],
    [
      { code: 0, data: { directory: 5, enable: 'yes' } },
      { directory: '', passwd: '', enable: false },
    ],
    [
      { code: 0, data: null },
      { directory: '', passwd: '', enable: false },
    ],
  ])('the setting of %j', (reply, setting) => {
    expect(loadedSetting(reply)).toEqual(setting);
  });

  it.each([
    [{ code: 1, message: '共享目录不存在' }, '共享目录不存在'],
    [{ code: '7' }, '错误码 7'],
  ])('a refusal %j fails with %j, loading or saving', (reply, text) => {
    expect(() => loadedSetting(reply)).toThrow(text);
    expect(() => judgeSave(reply)).toThrow(text);
  });

  // Success may come as the number 0 or the string "0", and an answer with no code, or none at
  // all, refuses nothing.
  it.each([[{ code: 0 }], [{ code: '0', message: 'ok' }], [{}], [null]])('%j is a saved setting', (reply) => {
    expect(() => judgeSave(reply)).not.toThrow();
  });
});

describe('save queue', () => {
  it('a job reads the setting only after the job before it, reaction included, has finished', async () => {
    const enqueue = createSaveQueue();
    const screen = { enable: true };
    const sent: boolean[] = [];
    // Assigned only once the first job runs, so it must not be called before the queue has started
    // that job.
    let release!: () => void;
    // a flip on whose save the core refuses; the flip's reaction puts the switch back
    const flip = enqueue(async () => {
      sent.push(screen.enable);
      await new Promise<void>((r) => (release = r));
      screen.enable = false;
    });
    // a directory save asked for meanwhile
    const directory = enqueue(async () => {
      sent.push(screen.enable);
      throw new Error('refused');
    });
    const after = enqueue(async () => sent.push(screen.enable));
    // The queue starts a job through a promise callback, so one microtask turn is needed before
    // the first job has run up to its wait.
    await Promise.resolve();
    expect(sent).toEqual([true]);
    release();
    await flip;
    await expect(directory).rejects.toThrow('refused');
    await after;
    // The second value is false because the directory save read the switch after the flip had put
    // it back. The third shows that a rejected job does not block the one behind it.
    expect(sent).toEqual([true, false, false]);
  });
});

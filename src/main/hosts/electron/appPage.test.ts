/*
 * Exercises the predicate that `appPageCheck` builds from a UI file path, an optional development
 * server address and a platform name. The platform is passed in each case, so Windows and POSIX
 * path rules are both tested on whatever system runs the suite. Addresses go through the URL
 * parser first; file URLs are then compared as resolved paths and others by origin.
 */
import { describe, expect, it } from 'vitest';
import { appPageCheck } from './appPage';

describe('appPageCheck', () => {
  const posix = appPageCheck({
    uiFile: '/opt/澄岚云网络终端/resources/app.asar/dist/renderer/index.html',
    platform: 'linux',
  });
  // The percent-encoded form of the same path given as `uiFile`. The check decodes a file URL
  // before comparing, so this spelling and the raw one in the table must both match.
  const ui =
    'file:///opt/%E6%BE%84%E5%B2%9A%E4%BA%91%E7%BD%91%E7%BB%9C%E7%BB%88%E7%AB%AF/resources/app.asar/dist/renderer/index.html';

  it.each([
    [ui, true],
    [ui + '#/home', true],
    [ui + '?x=1#/diagnostics', true],
    ['file:///opt/澄岚云网络终端/resources/app.asar/dist/renderer/index.html', true],
    // another file beside it, or reached through "..", is not the page
    [ui.replace('index.html', 'other.html'), false],
    ['file:///opt/x/../evil/index.html', false],
    ['file:///tmp/index.html', false],
    // a UNC host in a file URL is a network share
    ['file://evil.example/opt/澄岚云网络终端/resources/app.asar/dist/renderer/index.html', false],
    ['https://ad.example/page', false],
    ['about:blank', false],
    ['', false],
    ['not a url', false],
  ])('packaged page %s → %s', (url, expected) => {
    expect(posix(url)).toBe(expected);
  });

  it('treats the Windows page path without regard to case or separators', () => {
    const win = appPageCheck({
      uiFile: 'C:\\Program Files\\Zarvo\\resources\\app.asar\\dist\\renderer\\index.html',
      platform: 'win32',
    });
    expect(win('file:///C:/Program%20Files/Zarvo/resources/app.asar/dist/renderer/index.html#/home')).toBe(
      true,
    );
    // Lower-case drive and folders, upper-case file name and unencoded spaces still match, because
    // both sides are resolved and lower-cased on win32.
    expect(win('file:///c:/program files/zarvo/resources/app.asar/dist/renderer/INDEX.html')).toBe(true);
    expect(win('file:///D:/Program%20Files/Zarvo/resources/app.asar/dist/renderer/index.html')).toBe(false);
  });

  it('accepts the development server by exact origin only', () => {
    const dev = appPageCheck({
      uiFile: '/app/dist/renderer/index.html',
      devServerUrl: 'http://localhost:5173/',
      platform: 'linux',
    });
    expect(dev('http://localhost:5173/#/login')).toBe(true);
    expect(dev('http://localhost:5173/some/path?q')).toBe(true);
    expect(dev('http://localhost:5174/')).toBe(false);
    // The scheme is part of the origin, so the same host and port over https is a different one.
    expect(dev('https://localhost:5173/')).toBe(false);
    expect(dev('http://localhost:5173.evil.example/')).toBe(false);
    expect(dev('http://user@evil.example/?localhost:5173')).toBe(false);
    expect(dev('file:///app/dist/renderer/index.html')).toBe(true);
  });

  it('never lets an opaque development address match other opaque origins', () => {
    const odd = appPageCheck({
      uiFile: '/app/index.html',
      devServerUrl: 'data:text/html,hi',
      platform: 'linux',
    });
    // Both data URLs have the origin string "null"; comparing them would give true if the
    // development origin were kept for schemes other than http and https.
    expect(odd('data:text/html,evil')).toBe(false);
    expect(odd('about:blank')).toBe(false);
  });

  it('ignores the development server in a run that has none', () => {
    const packaged = appPageCheck({ uiFile: '/app/index.html', platform: 'linux' });
    expect(packaged('http://localhost:5173/')).toBe(false);
  });
});

/*
 * Checks the functions that turn raw device fields into an icon type, a platform name, an online
 * flag and a time text. Inputs go in as tables, including absent and wrongly typed values. The
 * current time is an argument in milliseconds while activity times are in seconds, so no clock is
 * faked here.
 */
import { describe, expect, it } from 'vitest';
import { formatTime, isOnline, platformName, platformType } from './device';

describe('platform rules', () => {
  it.each([
    ['Darwin', 'mac', 'macOS'],
    ['darwin', 'mac', 'macOS'],
    ['MacBook', 'mac', 'macOS'],
    ['Windows_NT', 'windows', 'Windows'],
    ['windows', 'windows', 'Windows'],
    ['iPhone', 'ios', 'iOS'],
    ['iPadOS', 'ios', 'iOS'],
    ['Android', 'android', 'Android'],
    ['Ubuntu Linux', 'linux', 'Linux'],
    ['freebsd', 'linux', 'freebsd'],
    ['', 'linux', ''],
    [undefined, 'linux', ''],
    [42, 'linux', ''],
  ])('%j gives the %s icon and the name %j', (platform, type, name) => {
    expect(platformType(platform)).toBe(type);
    expect(platformName(platform)).toBe(name);
  });
});

describe('online window', () => {
  const now = Date.UTC(2026, 2, 7, 12, 0, 0);
  it.each([
    [179, true],
    [179.999, true],
    [180, false],
    [-30, true], // a clock ahead of ours
  ])('last active %s s ago: online %s', (ago, online) => {
    // A time 30 s ahead gives a difference of -30, which is below 180 and so counts as online.
    expect(isOnline(now / 1000 - ago, now)).toBe(online);
  });
  // Numeric text is not converted, and NaN is a number by type but fails the finite check.
  it.each([undefined, null, '1700000000', Number.NaN])(
    'without a usable time (%j) the device is offline',
    (at) => {
      expect(isOnline(at, now)).toBe(false);
    },
  );
});

describe('formatTime', () => {
  // local times: the rules are about the local calendar
  const now = new Date(2026, 2, 10, 14, 30).getTime();
  const at = (...parts: [number, number, number, number, number]) => new Date(...parts).getTime() / 1000;
  // The calendar day decides, not the distance: yesterday 00:00 is over 38 hours back, and today
  // 23:59 is still to come.
  it.each([
    [at(2026, 2, 9, 23, 59), '昨天 23:59'],
    [at(2026, 2, 10, 0, 1), '今天 00:01'],
    [at(2026, 2, 10, 23, 59), '今天 23:59'],
    [at(2026, 2, 9, 0, 0), '昨天 00:00'],
    [at(2026, 2, 8, 23, 59), '03-08 23:59'],
    [at(2023, 2, 7, 9, 5), '03-07 09:05'],
    [at(2025, 11, 31, 18, 4), '12-31 18:04'],
  ])('%s shows %j', (seconds, text) => {
    expect(formatTime(seconds, now)).toBe(text);
  });
  it('on the first of a month, the last day of the month before is yesterday', () => {
    // Day 1 minus 1 is day 0 of March, which Date turns into 28 February.
    expect(formatTime(at(2026, 1, 28, 8, 0), new Date(2026, 2, 1, 9, 0).getTime())).toBe('昨天 08:00');
  });
  it('a record without a time shows none', () => {
    expect(formatTime(undefined, now)).toBe('');
  });
});

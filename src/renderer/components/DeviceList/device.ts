// How a device record of the peers reply is shown: platform icon and name, online state and
// the time of the last activity.
import type { PeerDevice } from '../../../bridge/types';

export type PlatformType = 'mac' | 'windows' | 'ios' | 'android' | 'linux';

/** Seconds since the last activity below which a device counts as online. */
export const ONLINE_WINDOW_S = 180;

// Order matters: "darwin" contains "win", so the mac rule is tried before the windows rule.
const RULES: { type: Exclude<PlatformType, 'linux'>; needles: string[]; name: string }[] = [
  { type: 'mac', needles: ['darwin', 'mac'], name: 'macOS' },
  { type: 'windows', needles: ['win'], name: 'Windows' },
  { type: 'ios', needles: ['ios', 'iphone', 'ipad'], name: 'iOS' },
  { type: 'android', needles: ['android'], name: 'Android' },
];

// The service may leave `platform` out (or send something other than text); such a record is
// shown like an unrecognised platform with an empty name.
const platformText = (platform: unknown): string => (typeof platform === 'string' ? platform : '');

function ruleFor(platform: unknown) {
  const p = platformText(platform).toLowerCase();
  return RULES.find((r) => r.needles.some((n) => p.includes(n)));
}

export function platformType(platform: unknown): PlatformType {
  return ruleFor(platform)?.type ?? 'linux';
}

export function platformName(platform: unknown): string {
  const rule = ruleFor(platform);
  if (rule) return rule.name;
  const text = platformText(platform);
  return text.toLowerCase().includes('linux') ? 'Linux' : text;
}

/** A Unix time in seconds, or undefined when the record has none usable. */
export function unixSeconds(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) ? value : undefined;
}

/** Online when the last activity lies less than the online window before `nowMs`. */
export function isOnline(activeAt: unknown, nowMs: number): boolean {
  const at = unixSeconds(activeAt);
  return at !== undefined && nowMs / 1000 - at < ONLINE_WINDOW_S;
}

const two = (n: number) => String(n).padStart(2, '0');
const sameDay = (a: Date, b: Date) =>
  a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();

/** "今天 HH:MM", "昨天 HH:MM" or "MM-DD HH:MM" in local time; "" without a usable time. */
export function formatTime(activeAt: unknown, nowMs: number): string {
  const at = unixSeconds(activeAt);
  if (at === undefined) return '';
  const when = new Date(at * 1000);
  const clock = `${two(when.getHours())}:${two(when.getMinutes())}`;
  const today = new Date(nowMs);
  // Calendar arithmetic rather than minus 24 h, so a day with a clock change still has a yesterday.
  const yesterday = new Date(today.getFullYear(), today.getMonth(), today.getDate() - 1);
  if (sameDay(when, today)) return `今天 ${clock}`;
  if (sameDay(when, yesterday)) return `昨天 ${clock}`;
  return `${two(when.getMonth() + 1)}-${two(when.getDate())} ${clock}`;
}

/** Text of a member that the card shows; anything else (absent, a number, an object) shows as "". */
export const shownText = (value: unknown): string =>
  typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '';

export type { PeerDevice };

// The message boxes and toasts of utils/messages for component tests, which mock that module with
// this one:
//   import * as messages from '@/testing/messages';
//   vi.mock('@/utils/messages', () => import('@/testing/messages'));
// Each box and toast is a spy, and is also written to `shown` in the order it appeared, as
// "kind: text" (boxes "kind: title: text"), for tests that read what the user saw in sequence.
import { vi } from 'vitest';

export const shown: string[] = [];

/** What the user answers to the next confirmation boxes. */
export const confirmAnswer = { value: true };

const box = (kind: string) =>
  vi.fn(async (text: string, title: string): Promise<void> => void shown.push(`${kind}: ${title}: ${text}`));
const show = (kind: string) => vi.fn((text: string): void => void shown.push(`${kind}: ${text}`));

export const errorAlert = box('error alert');
export const infoAlert = box('info alert');
export const confirmBox = vi.fn(async (text: string, title: string): Promise<boolean> => {
  shown.push(`confirm: ${title}: ${text}`);
  return confirmAnswer.value;
});
export const toast = {
  success: show('success'),
  info: show('info'),
  warning: show('warning'),
  error: show('error'),
};

/** Forgets what was shown and the calls, and answers "确定" again. */
export function resetMessages(): void {
  shown.length = 0;
  confirmAnswer.value = true;
  for (const spy of [errorAlert, infoAlert, confirmBox, ...Object.values(toast)]) spy.mockClear();
}

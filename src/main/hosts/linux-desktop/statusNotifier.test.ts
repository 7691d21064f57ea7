/*
 * Checks what itemProperties makes of separators, plain entries and checkboxes, unwrapping each
 * Variant first so that the cases compare bare values.
 */
import { describe, expect, it } from 'vitest';
import type { MenuEntry } from '../../platform/types';
import { itemProperties } from './statusNotifier';

const plain = (item: MenuEntry) =>
  Object.fromEntries(Object.entries(itemProperties(item)).map(([k, v]) => [k, v.value]));

describe('tray menu entries as dbusmenu properties', () => {
  // The whole object is compared, so a separator may carry nothing besides its type, and a
  // checkbox without checked must still report toggle-state 0.
  it.each([
    [{ type: 'separator' }, { type: 'separator' }],
    [{ label: '退出' }, { label: '退出', enabled: true, visible: true }],
    [
      { label: '当前版本：1.0.0', enabled: false },
      { label: '当前版本：1.0.0', enabled: false, visible: true },
    ],
    [
      { label: '自动连接', type: 'checkbox', checked: true },
      { label: '自动连接', enabled: true, visible: true, 'toggle-type': 'checkmark', 'toggle-state': 1 },
    ],
    [
      { label: 'a_b', type: 'checkbox' },
      { label: 'a__b', enabled: true, visible: true, 'toggle-type': 'checkmark', 'toggle-state': 0 },
    ],
  ] as [MenuEntry, object][])('%o', (item, expected) => {
    expect(plain(item)).toEqual(expected);
  });
});

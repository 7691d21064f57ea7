/*
 * Holds isBrowserShortcut to a table of key combinations in both modes. Each row is written as
 * text, turned into an event-like object by a small parser and run as a test of its own, which
 * asks for the packaged answer first and then the development one.
 */
import { describe, expect, it } from 'vitest';
import { isBrowserShortcut, type KeyLike, type ShortcutMode } from './shortcuts';

/**
 * The last part is the key and the parts before it are modifiers: 'Ctrl+Shift+N' gives key 'N'
 * with ctrlKey and shiftKey true. The letter keeps its case, so the table can show that 'Ctrl+t'
 * and 'Ctrl+T' are treated alike. The plus key cannot be written this way, as splitting 'Ctrl++'
 * leaves an empty key.
 */
function key(combo: string): KeyLike {
  const parts = combo.split('+');
  const mods = new Set(parts.slice(0, -1));
  return {
    key: parts[parts.length - 1],
    ctrlKey: mods.has('Ctrl'),
    shiftKey: mods.has('Shift'),
    altKey: mods.has('Alt'),
    metaKey: mods.has('Meta'),
  };
}

describe('browser shortcuts of an app window', () => {
  // [combo, swallowed in packaged runs, swallowed in development]
  const cases: [string, boolean, boolean][] = [
    ['Ctrl+t', true, true],
    ['Ctrl+T', true, true],
    ['Ctrl+n', true, true],
    ['Ctrl+Shift+N', true, true],
    ['Ctrl+l', true, true],
    ['Alt+d', true, true],
    ['Ctrl+h', true, true],
    ['Ctrl+j', true, true],
    ['Ctrl+p', true, true],
    ['Ctrl+s', true, true],
    ['Ctrl+u', true, true],
    ['Ctrl+f', true, true],
    ['Ctrl+w', true, true],
    ['Ctrl+q', true, true],
    ['Ctrl+=', true, true],
    ['Ctrl+0', true, true],
    ['Ctrl+Tab', true, true],
    ['Ctrl+3', true, true],
    ['Meta+t', true, true],
    ['Alt+ArrowLeft', true, true],
    ['Alt+Home', true, true],
    ['F11', true, true],
    ['F7', true, true],
    ['Shift+Escape', true, true],
    ['Ctrl+Shift+Delete', true, true],
    ['Ctrl+Shift+A', true, true],
    // the developer tools and reloading are development's
    ['F12', true, false],
    ['Ctrl+Shift+I', true, false],
    ['Ctrl+Shift+J', true, false],
    ['Ctrl+r', true, false],
    ['F5', true, false],
    // editing and typing stay
    ['Ctrl+a', false, false],
    ['Ctrl+c', false, false],
    ['Ctrl+v', false, false],
    ['Ctrl+Shift+V', false, false],
    ['Ctrl+x', false, false],
    ['Ctrl+z', false, false],
    ['Ctrl+Shift+Z', false, false],
    ['Ctrl+ArrowLeft', false, false],
    ['t', false, false],
    ['Shift+T', false, false],
    ['Enter', false, false],
    ['Escape', false, false],
    ['Tab', false, false],
    ['Alt+Tab', false, false],
    ['Alt+F4', false, false],
  ];
  it.each(cases)('%s: packaged %s, development %s', (combo, packaged, development) => {
    const modes: [ShortcutMode, boolean][] = [
      ['packaged', packaged],
      ['development', development],
    ];
    // Rows that differ between the modes guard the early returns: 'Ctrl+Shift+J' must pass in
    // development although 'Ctrl+j' is swallowed there, so the developer tools check has to come
    // before the general Ctrl keys.
    for (const [mode, swallowed] of modes) expect(isBrowserShortcut(key(combo), mode)).toBe(swallowed);
  });
});

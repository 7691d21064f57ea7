/*
 * Drives both sources of visibility by hand, a fake document and a fake back end, and reads the
 * combined result. Every instance comes from `createPageVisibility` directly, so its subscriptions
 * belong to one test. What matters is the order of the back end's reply and its events: `settle`
 * lets the reply arrive, and an event emitted before it takes precedence. `whileShown` needs
 * neither fake and runs on plain refs.
 */
import { describe, expect, it } from 'vitest';
import { ref, watch } from 'vue';
import { createFakeBackend } from '../testing/fakeBackend';
import { createPageVisibility, whileShown, type VisibilityDocument } from './usePageVisibility';

/**
 * `set` changes the state before it calls the listeners, because they read `visibilityState` from
 * the document and get nothing passed in. `listeners` is exposed so that a test can count what is
 * left after `dispose`.
 */
function fakeDocument(initial: 'visible' | 'hidden' = 'visible') {
  const listeners = new Set<() => void>();
  const doc = {
    visibilityState: initial as string,
    addEventListener: (_type: string, l: () => void) => listeners.add(l),
    removeEventListener: (_type: string, l: () => void) => listeners.delete(l),
    set(state: 'visible' | 'hidden') {
      doc.visibilityState = state;
      for (const l of listeners) l();
    },
    listeners,
  };
  return doc satisfies VisibilityDocument;
}

const settle = () => new Promise((r) => setTimeout(r, 0));

describe('page visibility', () => {
  it('is hidden while either the document or the back end says hidden', async () => {
    const fake = createFakeBackend({ 'window:shown': () => true });
    const doc = fakeDocument();
    const { visible, dispose } = createPageVisibility(fake.api, doc);
    await settle();
    // document, window shown → visible
    const cases: ['visible' | 'hidden', boolean, boolean][] = [
      ['visible', false, false],
      ['hidden', false, false],
      ['hidden', true, false],
      ['visible', true, true],
    ];
    for (const [state, shown, expected] of cases) {
      doc.set(state);
      fake.emit('window-shown', shown);
      expect(visible.value, `${state}, shown ${shown}`).toBe(expected);
    }
    dispose();
    expect(doc.listeners.size).toBe(0);
    expect(fake.listenerCount()).toBe(0);
  });

  it('starts from the back end’s answer, unless an event has already said more', async () => {
    const hidden = createFakeBackend({ 'window:shown': () => false });
    const a = createPageVisibility(hidden.api, fakeDocument());
    expect(a.visible.value).toBe(true);
    await settle();
    expect(a.visible.value).toBe(false);

    // the answer was on its way when the window was shown again
    const late = createFakeBackend({ 'window:shown': () => false });
    const b = createPageVisibility(late.api, fakeDocument());
    // Emitted before `settle`, so `told` is already true when the reply `false` arrives, and that
    // reply is dropped.
    late.emit('window-shown', true);
    await settle();
    expect(b.visible.value).toBe(true);

    // a back end that does not answer leaves the page's own visibility in charge
    const none = createFakeBackend({});
    // The document starts hidden here: `windowShown` keeps its initial true, so the false result
    // can come only from the document.
    const c = createPageVisibility(none.api, fakeDocument('hidden'));
    await settle();
    expect(c.visible.value).toBe(false);
  });

  it('whileShown keeps what it last showed while hidden and follows again once shown', () => {
    const visible = ref(true);
    const source = ref(1);
    const shown = whileShown(visible, () => source.value);
    const triggered: number[] = [];
    // With a sync flush the callback runs inside the write itself, so the array can be checked
    // without waiting for a tick.
    watch(shown, (v) => triggered.push(v), { flush: 'sync' });
    visible.value = false;
    // While hidden the computed returns its previous value without reading the source, so it no
    // longer depends on it: 2 is never seen, and 3 is picked up only when `visible` turns true.
    source.value = 2;
    source.value = 3;
    expect(shown.value).toBe(1);
    expect(triggered).toEqual([]);
    visible.value = true;
    expect(shown.value).toBe(3);
    expect(triggered).toEqual([3]);
    // hidden from the start: the first value is still the source's
    expect(whileShown(ref(false), () => 'now').value).toBe('now');
  });
});

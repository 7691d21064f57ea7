// @vitest-environment happy-dom
// @vitest-environment-options {"url": "https://app.zarvo.invalid/index.html#/login"}
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BINDING_NAME, DISPATCH_NAME, type BindingMessage, type InitConfig } from './constants';
import { install } from './preload';

const w = window as unknown as Record<string, any>;
const config = (over: Partial<InitConfig> = {}): InitConfig => ({
  windowId: '1',
  appOrigins: ['https://app.zarvo.invalid'],
  shortcuts: 'packaged',
  trace: false,
  ...over,
});

function withBinding(answer: (m: BindingMessage) => unknown = () => ({ ok: true, value: 'v' })) {
  const calls: BindingMessage[] = [];
  w[BINDING_NAME] = vi.fn(async (m: BindingMessage) => {
    calls.push(m);
    return answer(m);
  });
  return calls;
}

afterEach(() => {
  delete w[BINDING_NAME];
});

describe('init script', () => {
  it('installs nothing in a page of another origin', () => {
    install(config({ appOrigins: ['https://elsewhere.invalid'] }));
    expect(w.api).toBeUndefined();
    expect(DISPATCH_NAME in w).toBe(false);
  });

  // The cases below share the one installation a document can have.
  it('in the app page: requests and one-way messages go over the binding as plain data', async () => {
    const calls = withBinding((m) =>
      m.kind === 'invoke' && m.channel === 'app:version'
        ? { ok: true, value: '1.0.0' }
        : { ok: false, error: '401' },
    );
    install(config());
    expect(await w.api.ipc.invoke('app:version')).toBe('1.0.0');
    await expect(w.api.listNodes('tok')).rejects.toThrow('401');
    expect(w.api.resizeWindow(450, 800)).toBe(true);
    expect(() => w.api.ipc.send('window:resize', () => 1)).toThrow();
    await vi.waitFor(() => expect(calls).toHaveLength(3));
    expect(calls).toEqual([
      { kind: 'invoke', channel: 'app:version', args: [] },
      { kind: 'invoke', channel: 'account:listNodes', args: ['tok'] },
      { kind: 'send', channel: 'window:resize', args: [450, 800] },
    ]);
  });

  it('delivers pushed events to subscribers with the sender first, and stops after removal', () => {
    withBinding();
    const seen: unknown[][] = [];
    const listener = (...args: unknown[]) => seen.push(args);
    w.api.ipc.on('auto-connect-changed', listener);
    w[DISPATCH_NAME]('auto-connect-changed', [true]);
    w[DISPATCH_NAME]('tunnel-status-changed', [{ ready: true, authorized: true }]);
    w.api.ipc.removeListener('auto-connect-changed', listener);
    w[DISPATCH_NAME]('auto-connect-changed', [false]);
    expect(seen).toEqual([[{ sender: 'main' }, true]]);
  });

  it('turns window.open and target=_blank links into reports to the host', async () => {
    const calls = withBinding();
    expect(window.open('https://docs.example.test/a')).toBeNull();
    const link = document.createElement('a');
    link.href = '/relative';
    link.target = '_blank';
    document.body.appendChild(link);
    const click = new MouseEvent('click', { bubbles: true, cancelable: true });
    link.dispatchEvent(click);
    expect(click.defaultPrevented).toBe(true);
    await vi.waitFor(() => expect(calls).toHaveLength(2));
    expect(calls).toEqual([
      { kind: 'open', url: 'https://docs.example.test/a' },
      { kind: 'open', url: 'https://app.zarvo.invalid/relative' },
    ]);
  });

  it.each([
    [{ key: 'r', ctrlKey: true }, true],
    [{ key: 'R', metaKey: true }, true],
    [{ key: 'F5' }, true],
    [{ key: 'r' }, false],
    [{ key: 'c', ctrlKey: true }, false],
  ])('packaged shortcut %j prevented: %s', (init, prevented) => {
    const event = new KeyboardEvent('keydown', { ...init, cancelable: true, bubbles: true });
    window.dispatchEvent(event);
    expect(event.defaultPrevented).toBe(prevented);
  });
});

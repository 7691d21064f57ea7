/*
 * Drives the control server through in-memory streams: command lines go into one, and answer lines
 * are collected from the other and parsed by the same function a real sender uses. Handlers the
 * case does not replace throw when called, so a command that wrongly gets through shows up in its
 * answer. Since answers arrive asynchronously, the cases wait for the expected number of them
 * before looking at their content. The tray model is tested apart from the channel, with callbacks
 * that record which label or icon was clicked.
 */
import { PassThrough } from 'node:stream';
import { describe, expect, it, vi } from 'vitest';
import { serveControl } from './control';
import {
  CONTROL_PREFIX,
  controlCatalogue,
  controlLine,
  parseControlAnswer,
  type ControlHandlers,
} from './controlProtocol';
import { TrayModel } from './tray';

/**
 * Its text differs from the server's own refusals, so a handler that ran by mistake cannot pass
 * for a refused command.
 */
const fail = (): never => {
  throw new Error('not called in this case');
};

/** Handlers that fail when called, with `over` in their place. */
function handlers(over: Partial<ControlHandlers> = {}): ControlHandlers {
  // The names come from the catalogue, so a command added there gets a failing handler without an
  // edit here. The cast is needed because Object.fromEntries loses the individual key names.
  const all = Object.fromEntries(Object.keys(controlCatalogue).map((name) => [name, fail]));
  return { ...(all as unknown as ControlHandlers), ...over };
}

function channel(commands: ControlHandlers) {
  const input = new PassThrough();
  const output = new PassThrough();
  const onEnd = vi.fn();
  const lines: string[] = [];
  // Splitting works because the server writes each answer together with its newline in one call,
  // so a chunk holds whole lines.
  output.setEncoding('utf8').on('data', (c: string) => lines.push(...c.split('\n').filter(Boolean)));
  serveControl(input, output, commands, onEnd);
  // Parsed afresh on each call. A line that does not parse stays as raw text, so it still counts
  // towards the length the cases wait for.
  const answers = (): any[] =>
    lines.map((l) => (expect(l.startsWith(CONTROL_PREFIX)).toBe(true), parseControlAnswer(l) ?? l));
  return { input, answers, onEnd };
}

describe('control channel', () => {
  it('answers every line with its seq, results and failures alike', async () => {
    const c = channel(
      handlers({
        'close-window': ({ id }) => ({ destroyed: id === '7' }),
        // Resolves after 20 ms, so the answer to seq 1 comes after later ones; answers are
        // therefore looked up by seq and not by position.
        windows: async () => new Promise((r) => setTimeout(() => r([]), 20)),
        tray: () => {
          throw new Error('went wrong');
        },
      }),
    );
    c.input.write('{"seq":1,"cmd":"windows"}\n{"seq":2,"cmd":"close-window","id":"7"}\n');
    // `toString` exists on every object by inheritance, so it checks that only the catalogue's own
    // keys count as commands. The blank line gets no answer, while `not json` and `[1]` each get
    // one with a null seq: four numbered answers and two null ones make six.
    c.input.write('{"seq":3,"cmd":"tray"}\n{"seq":4,"cmd":"toString"}\nnot json\n\n[1]\n');
    await vi.waitFor(() => expect(c.answers()).toHaveLength(6));
    const bySeq = (s: unknown) => c.answers().filter((a) => a.seq === s);
    expect(bySeq(1)).toEqual([{ seq: 1, ok: true, result: [] }]);
    expect(bySeq(2)).toEqual([{ seq: 2, ok: true, result: { destroyed: true } }]);
    expect(bySeq(3)).toEqual([{ seq: 3, ok: false, error: 'went wrong' }]);
    expect(bySeq(4)[0]).toMatchObject({ ok: false, error: 'unknown command: toString' });
    expect(bySeq(null)).toHaveLength(2);
    expect(bySeq(null).every((a) => a.ok === false && /bad command/.test(a.error))).toBe(true);
  });

  it.each([
    ['a misspelt argument', { cmd: 'tray-click', lable: '退出' }, /tray-click: 多余的键 lable/],
    ['a label that is not a text', { cmd: 'tray-click', label: 5 }, /tray-click: label:/],
    ['an empty label', { cmd: 'tray-click', label: '' }, /tray-click: label:/],
    ['a missing window id', { cmd: 'close-window' }, /close-window: id:/],
    ['a window id that is a number', { cmd: 'close-window', id: 1 }, /close-window: id:/],
    ['an argument to a command that takes none', { cmd: 'windows', all: true }, /windows: 多余的键 all/],
  ])('refuses %s before any handler runs', async (_, command, error) => {
    const c = channel(handlers());
    c.input.write(JSON.stringify({ seq: 9, ...command }) + '\n');
    await vi.waitFor(() => expect(c.answers()).toHaveLength(1));
    expect(c.answers()[0]).toMatchObject({ seq: 9, ok: false, error: expect.stringMatching(error) });
    // The prefix proves that the argument check refused the command; a handler that ran would have
    // answered `not called in this case`.
    expect(c.answers()[0].error).toMatch(/^bad arguments for /);
  });

  it('hands a handler its arguments without the envelope', async () => {
    const click = vi.fn((_: { label?: string }) => ({ clicked: '退出' }));
    const c = channel(handlers({ 'tray-click': click }));
    c.input.write(controlLine({ cmd: 'tray-click', label: '退' }, 3));
    c.input.write(controlLine({ cmd: 'tray-click' }, 4));
    await vi.waitFor(() => expect(c.answers()).toHaveLength(2));
    // Neither `cmd` nor `seq` reaches the handler, and a command without a label arrives as an
    // empty object.
    expect(click.mock.calls).toEqual([[{ label: '退' }], [{}]]);
    expect(c.answers()[0]).toEqual({ seq: 3, ok: true, result: { clicked: '退出' } });
  });

  it.each([
    ['a log line', '[main] connected'],
    ['a cut answer', CONTROL_PREFIX + '{"seq":1'],
    ['an answer without ok', CONTROL_PREFIX + '{"seq":1}'],
  ])('a sender takes %s for no answer', (_, line) => {
    // The three lines fail at different stages: no prefix, JSON that does not parse, and an object
    // whose `ok` is not a boolean.
    expect(parseControlAnswer(line)).toBeNull();
  });

  it('ends with its input', async () => {
    const c = channel(handlers());
    c.input.end();
    await vi.waitFor(() => expect(c.onEnd).toHaveBeenCalledOnce());
  });
});

describe('tray model', () => {
  const make = () => {
    const clicks: string[] = [];
    const item = (label: string, extra = {}) => ({ label, click: () => clicks.push(label), ...extra });
    const tray = new TrayModel({
      image: '/i.png',
      size: 16,
      tooltip: 'tip',
      onClick: () => clicks.push('icon'),
      menu: [
        item('检查更新'),
        item('当前版本：1.0.0', { enabled: false }),
        { type: 'separator' },
        item('退出'),
      ],
    });
    return { tray, clicks, item };
  };

  it.each([
    ['退出', '退出'],
    ['检查', '检查更新'],
  ])('clicks "%s" → %s', (label, clicked) => {
    const { tray, clicks } = make();
    expect(tray.clickItem(label)).toBe(clicked);
    // Comparing the whole list also shows that the icon's own callback did not run.
    expect(clicks).toEqual([clicked]);
  });

  // The first label matches the disabled version item by its beginning, and that match is refused
  // with an error instead of being passed over; the second matches nothing.
  it.each([
    ['当前版本', /disabled/],
    ['注销', /no tray menu item/],
  ])('refuses "%s"', (label, error) => {
    const { tray, clicks } = make();
    expect(() => tray.clickItem(label)).toThrow(error);
    expect(clicks).toEqual([]);
  });

  it('follows setContextMenu and setToolTip', () => {
    const { tray, clicks, item } = make();
    tray.setContextMenu([item('自动连接', { type: 'checkbox', checked: true })]);
    tray.setToolTip('new');
    // The item sets no `enabled`, so the view must fill in true.
    expect(tray.view()).toEqual([{ label: '自动连接', type: 'checkbox', checked: true, enabled: true }]);
    expect(tray.tooltip).toBe('new');
    // The new menu replaces the old one whole, so an item of the first menu is gone, while the
    // icon's click callback stays in place.
    expect(() => tray.clickItem('退出')).toThrow();
    tray.clickIcon();
    expect(clicks).toEqual(['icon']);
  });
});

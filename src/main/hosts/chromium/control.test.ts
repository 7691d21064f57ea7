import { PassThrough } from 'node:stream';
import { describe, expect, it, vi } from 'vitest';
import { CONTROL_PREFIX, serveControl } from './control';
import { TrayModel } from './tray';

function channel(commands: Parameters<typeof serveControl>[2]) {
  const input = new PassThrough();
  const output = new PassThrough();
  const onEnd = vi.fn();
  const lines: string[] = [];
  output.setEncoding('utf8').on('data', (c: string) => lines.push(...c.split('\n').filter(Boolean)));
  serveControl(input, output, commands, onEnd);
  const answers = () =>
    lines.map(
      (l) => (expect(l.startsWith(CONTROL_PREFIX)).toBe(true), JSON.parse(l.slice(CONTROL_PREFIX.length))),
    );
  return { input, answers, onEnd };
}

describe('control channel', () => {
  it('answers every line with its seq, results and failures alike', async () => {
    const c = channel({
      echo: (cmd) => ({ got: cmd.id }),
      slow: async () => new Promise((r) => setTimeout(() => r('late'), 20)),
      boom: () => {
        throw new Error('went wrong');
      },
    });
    c.input.write('{"seq":1,"cmd":"slow"}\n{"seq":2,"cmd":"echo","id":"7"}\n');
    c.input.write('{"seq":3,"cmd":"boom"}\n{"seq":4,"cmd":"toString"}\nnot json\n\n[1]\n');
    await vi.waitFor(() => expect(c.answers()).toHaveLength(6));
    const bySeq = (s: unknown) => c.answers().filter((a) => a.seq === s);
    expect(bySeq(1)).toEqual([{ seq: 1, ok: true, result: 'late' }]);
    expect(bySeq(2)).toEqual([{ seq: 2, ok: true, result: { got: '7' } }]);
    expect(bySeq(3)).toEqual([{ seq: 3, ok: false, error: 'went wrong' }]);
    expect(bySeq(4)[0]).toMatchObject({ ok: false, error: 'unknown command: toString' });
    expect(bySeq(null)).toHaveLength(2);
    expect(bySeq(null).every((a) => a.ok === false && /bad command/.test(a.error))).toBe(true);
  });

  it('ends with its input', async () => {
    const c = channel({});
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
    expect(clicks).toEqual([clicked]);
  });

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
    expect(tray.view()).toEqual([{ label: '自动连接', type: 'checkbox', checked: true, enabled: true }]);
    expect(tray.tooltip).toBe('new');
    expect(() => tray.clickItem('退出')).toThrow();
    tray.clickIcon();
    expect(clicks).toEqual(['icon']);
  });
});

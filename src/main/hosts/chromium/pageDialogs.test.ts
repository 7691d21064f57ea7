// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { createPageDialogs } from './pageDialogs';

const dialog = () => document.querySelector('dialog') as HTMLDialogElement | null;
const buttons = () => [...(dialog()?.querySelectorAll('button') ?? [])] as HTMLButtonElement[];
const press = (label: string) =>
  buttons()
    .find((b) => b.textContent === label)!
    .click();
const escape = () => dialog()!.dispatchEvent(new Event('cancel', { cancelable: true }));

afterEach(() => {
  document.body.innerHTML = '';
});

describe('message box in the page', () => {
  const request = {
    type: 'question',
    title: '发现新版本',
    message: '是否立即更新？',
    detail: '版本 2.0.0',
    buttons: ['立即更新', '稍后'],
    defaultId: 0,
    cancelId: 1,
  };

  it('shows title, texts and the buttons in order; a click answers with its index', async () => {
    const answer = createPageDialogs(document).messageBox(request);
    expect(dialog()?.open).toBe(true);
    expect(dialog()!.textContent).toContain('发现新版本');
    expect(dialog()!.textContent).toContain('是否立即更新？');
    expect(dialog()!.textContent).toContain('版本 2.0.0');
    expect(buttons().map((b) => b.textContent)).toEqual(['立即更新', '稍后']);
    press('稍后');
    expect(await answer).toBe(1);
    expect(dialog()).toBeNull();
  });

  it.each([
    [1, 1],
    [0, 0],
  ])('dismissing answers the cancel id %i', async (cancelId, expected) => {
    const answer = createPageDialogs(document).messageBox({ ...request, cancelId });
    escape();
    expect(await answer).toBe(expected);
    expect(dialog()).toBeNull();
  });

  it('an empty button list still offers "确定"', async () => {
    const answer = createPageDialogs(document).messageBox({ ...request, buttons: [] });
    press('确定');
    expect(await answer).toBe(0);
  });
});

describe('folder picker in the page', () => {
  it.each([
    ['选择', { action: 'choose', path: '/data/share' }],
    ['新建文件夹', { action: 'create', path: '/data/share' }],
    ['取消', { action: 'cancel' }],
  ])('"%s" answers %j', async (label, expected) => {
    const answer = createPageDialogs(document).folderPicker({});
    dialog()!.querySelector('input')!.value = '  /data/share ';
    press(label);
    expect(await answer).toEqual(expected);
    expect(dialog()).toBeNull();
  });

  it('shows the path and the reason it was refused when asked again', async () => {
    const answer = createPageDialogs(document).folderPicker({ path: '/nope', error: '文件夹不存在' });
    expect(dialog()!.querySelector('input')!.value).toBe('/nope');
    expect(dialog()!.querySelector('[role=alert]')!.textContent).toBe('文件夹不存在');
    escape();
    expect(await answer).toEqual({ action: 'cancel' });
  });
});

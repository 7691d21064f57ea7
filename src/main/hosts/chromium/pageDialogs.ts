// The host's message boxes and folder picker, drawn inside the app's own page: there are no native
// dialogs in a browser page, so the host asks the init script to show a modal <dialog> in the
// page's DOM and waits for the answer. Styles are set through CSSOM only, which the page's
// content policy allows whatever it says about inline <style>.
import type { FolderPickerAnswer, MessageBoxRequest } from './constants';

type Style = Partial<Record<keyof CSSStyleDeclaration, string>>;

function el<K extends keyof HTMLElementTagNameMap>(
  doc: Document,
  tag: K,
  style: Style = {},
  text?: string,
): HTMLElementTagNameMap[K] {
  const node = doc.createElement(tag);
  Object.assign(node.style, style);
  if (text !== undefined) node.textContent = text;
  return node;
}

// The UI's own colour roles, read from the page's variables, so that these boxes look like its
// and keep its contrast; the fallbacks are the same shades for a page without them.
const PRIMARY = 'var(--el-color-primary, #1764c0)';
const WARNING = 'var(--el-color-warning, #a85400)';
const DANGER = 'var(--el-color-danger, #c92e2e)';
const MUTED = 'var(--el-text-color-secondary, #676a72)';

const ICONS: Record<string, { glyph: string; color: string }> = {
  info: { glyph: 'ℹ', color: PRIMARY },
  question: { glyph: '?', color: PRIMARY },
  warning: { glyph: '!', color: WARNING },
  error: { glyph: '✕', color: DANGER },
};

function frame(doc: Document, role: string): HTMLDialogElement {
  const dialog = el(doc, 'dialog', {
    minWidth: '320px',
    maxWidth: '420px',
    border: 'none',
    borderRadius: '8px',
    padding: '20px 24px 16px',
    boxShadow: '0 8px 32px rgba(0,0,0,0.25)',
    fontFamily: 'system-ui, "Noto Sans CJK SC", "PingFang SC", "Microsoft YaHei", sans-serif',
    fontSize: '14px',
    color: '#303133',
  });
  dialog.setAttribute('data-zarvo-dialog', role);
  return dialog;
}

function button(doc: Document, label: string, primary: boolean): HTMLButtonElement {
  const b = el(
    doc,
    'button',
    {
      minWidth: '72px',
      padding: '8px 16px',
      marginLeft: '8px',
      borderRadius: '4px',
      border: primary ? `1px solid ${PRIMARY}` : '1px solid #dcdfe6',
      background: primary ? PRIMARY : '#fff',
      color: primary ? '#fff' : '#606266',
      cursor: 'pointer',
      fontSize: '14px',
    },
    label,
  );
  b.type = 'button';
  return b;
}

function mount(doc: Document, dialog: HTMLDialogElement): void {
  (doc.body ?? doc.documentElement).appendChild(dialog);
  dialog.showModal();
}

export interface PageDialogs {
  messageBox(request: MessageBoxRequest): Promise<number>;
  folderPicker(state: { path?: string; error?: string }): Promise<FolderPickerAnswer>;
}

export function createPageDialogs(doc: Document): PageDialogs {
  return {
    messageBox(request) {
      return new Promise((resolve) => {
        const dialog = frame(doc, 'message-box');
        const head = el(doc, 'div', { display: 'flex', alignItems: 'center', marginBottom: '12px' });
        const icon = request.type ? ICONS[request.type] : undefined;
        if (icon) {
          head.appendChild(
            el(
              doc,
              'span',
              {
                display: 'inline-flex',
                alignItems: 'center',
                justifyContent: 'center',
                width: '22px',
                height: '22px',
                borderRadius: '50%',
                background: icon.color,
                color: '#fff',
                fontWeight: 'bold',
                marginRight: '10px',
                flex: 'none',
              },
              icon.glyph,
            ),
          );
        }
        head.appendChild(el(doc, 'strong', { fontSize: '16px' }, request.title || doc.title || ''));
        dialog.appendChild(head);
        dialog.appendChild(el(doc, 'p', { margin: '0 0 8px', whiteSpace: 'pre-wrap' }, request.message));
        if (request.detail)
          dialog.appendChild(
            el(doc, 'p', { margin: '0 0 8px', color: MUTED, whiteSpace: 'pre-wrap' }, request.detail),
          );
        const row = el(doc, 'div', { display: 'flex', justifyContent: 'flex-end', marginTop: '16px' });
        let answered = false;
        const finish = (response: number) => {
          if (answered) return;
          answered = true;
          dialog.close();
          dialog.remove();
          resolve(response);
        };
        const buttons = request.buttons.length ? request.buttons : ['确定'];
        buttons.forEach((label, index) => {
          const b = button(doc, label, index === (request.defaultId ?? 0));
          b.addEventListener('click', () => finish(index));
          row.appendChild(b);
        });
        dialog.appendChild(row);
        // Escape dismisses the box: the answer is the cancel button's index.
        dialog.addEventListener('cancel', (e) => {
          e.preventDefault();
          finish(request.cancelId);
        });
        mount(doc, dialog);
        (row.children[request.defaultId ?? 0] as HTMLButtonElement | undefined)?.focus();
      });
    },

    folderPicker(state) {
      return new Promise((resolve) => {
        const dialog = frame(doc, 'folder-picker');
        dialog.appendChild(
          el(doc, 'strong', { fontSize: '16px', display: 'block', marginBottom: '12px' }, '选择文件夹'),
        );
        const label = el(
          doc,
          'label',
          { display: 'block', marginBottom: '6px', color: '#606266' },
          '文件夹路径',
        );
        const input = el(doc, 'input', {
          display: 'block',
          width: '100%',
          marginTop: '6px',
          boxSizing: 'border-box',
          padding: '8px 10px',
          border: '1px solid #dcdfe6',
          borderRadius: '4px',
          fontSize: '14px',
        });
        input.type = 'text';
        input.placeholder = '/home/用户/共享';
        input.value = state.path ?? '';
        input.setAttribute('aria-label', '文件夹路径');
        label.appendChild(input);
        dialog.appendChild(label);
        const error = el(
          doc,
          'p',
          { color: DANGER, margin: '6px 0 0', minHeight: '1.2em' },
          state.error ?? '',
        );
        error.setAttribute('role', 'alert');
        dialog.appendChild(error);

        let answered = false;
        const finish = (answer: FolderPickerAnswer) => {
          if (answered) return;
          answered = true;
          dialog.close();
          dialog.remove();
          resolve(answer);
        };
        const row = el(doc, 'div', { display: 'flex', justifyContent: 'flex-end', marginTop: '16px' });
        const create = button(doc, '新建文件夹', false);
        create.style.marginRight = 'auto';
        create.style.marginLeft = '0';
        const cancel = button(doc, '取消', false);
        const choose = button(doc, '选择', true);
        create.addEventListener('click', () => finish({ action: 'create', path: input.value.trim() }));
        cancel.addEventListener('click', () => finish({ action: 'cancel' }));
        choose.addEventListener('click', () => finish({ action: 'choose', path: input.value.trim() }));
        input.addEventListener('keydown', (e) => {
          if (e.key === 'Enter') finish({ action: 'choose', path: input.value.trim() });
        });
        row.append(create, cancel, choose);
        dialog.appendChild(row);
        dialog.addEventListener('cancel', (e) => {
          e.preventDefault();
          finish({ action: 'cancel' });
        });
        mount(doc, dialog);
        input.focus();
      });
    },
  };
}

// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, type VueWrapper } from '@vue/test-utils';
import { createFakeBackend, deferred, type FakeBackend } from '@/testing/fakeBackend';
import { freshPage, mountScreen } from '@/testing/screen';
import RegisterView from './RegisterView.vue';
import { PASSWORD_HINT, USERNAME_HINT, USERNAME_MESSAGE, USERNAME_PATTERN } from './rules';

import * as messages from '@/testing/messages';
// Fills in and submits the registration form against a fake back end, and checks what is sent,
// which message appears, and which screen follows. `open` must run first in a test, since `fill`,
// `submit` and `fieldError` work on the wrapper it stores. The default `account:register` handler
// reports success; tests that need another reply replace it before submitting. Field messages
// appear some time after a submit, so they are polled with `vi.waitFor`, while calls to the back
// end are checked directly.
vi.mock('@/utils/messages', () => import('@/testing/messages'));

let backend: FakeBackend;
let wrapper: VueWrapper | undefined;

/**
 * Passes every rule, so a test that overrides one field knows which rule stopped the form. The
 * name has five letters, the shortest the pattern takes.
 */
const valid = { username: 'alice', email: 'alice@example.com', password: 'pw-1', confirmPassword: 'pw-1' };

async function open() {
  const mounted = await mountScreen('RegisterPage', RegisterView);
  wrapper = mounted.wrapper;
  return mounted;
}

/**
 * Sets the value and fires the input events, but no blur. The rules are triggered by blur, so a
 * test that wants a field judged before submitting has to blur it itself.
 */
async function fill(values: Partial<typeof valid>) {
  for (const [name, value] of Object.entries(values))
    await wrapper!.find(`input[name="${name}"]`).setValue(value);
}

/**
 * Dispatches the event on the form itself rather than clicking the button, so it gets through even
 * while the button is disabled.
 */
async function submit() {
  await wrapper!.find('form').trigger('submit');
  await flushPromises();
}

/** The message under one field, once the kit has shown it ('' when the field passed). */
function fieldError(name: string): string {
  const item = wrapper!.find(`input[name="${name}"]`).element.closest('.el-form-item')!;
  return item.querySelector('.el-form-item__error')?.textContent?.trim() ?? '';
}

beforeEach(() => {
  // The message fakes belong to a module and outlive a single test; without a reset, a toast from
  // an earlier test could satisfy or break a later check.
  messages.resetMessages();
  freshPage();
  backend = createFakeBackend({ 'account:register': () => ({ code: 10000, message: 'ok' }) });
  backend.install();
});
afterEach(() => {
  wrapper?.unmount();
  wrapper = undefined;
});

describe('RegisterView rules shown before typing', () => {
  it('shows the user-name and password rules under their empty fields, tied to them for screen readers', async () => {
    await open();
    for (const [name, hint] of [
      ['username', USERNAME_HINT],
      ['password', PASSWORD_HINT],
    ]) {
      const field = wrapper!.find(`input[name="${name}"]`);
      expect((field.element as HTMLInputElement).value).toBe('');
      // The field names its hint by id, and the id is looked up in the document, so a hint that is
      // visible but not linked to the field fails.
      const id = field.attributes('aria-describedby');
      expect(id).toBeTruthy();
      expect(document.getElementById(id!)?.textContent?.trim()).toBe(hint);
    }
    expect(USERNAME_HINT).toMatch(/5-12/);
  });

  // The hint's promise: every name it describes is accepted. Names of every length 5–12 built
  // from each kind of character it allows, first letter included.
  const described: string[] = [];
  // Eight lengths, two first letters and five fillers give 80 names, for example "a____" at length
  // 5 and "z" followed by eleven "9" at length 12. In each, the first letter satisfies `[a-z]+`
  // and the remaining 4 to 11 characters satisfy the second part.
  for (let n = 5; n <= 12; n++)
    for (const first of ['a', 'z'])
      for (const rest of ['a', 'z', '0', '9', '_']) described.push(first + rest.repeat(n - 1));
  described.push('a_1b_2c_3d', 'z9y8x7w6v5u4');
  it.each(described)('the pattern takes %j, which the hint describes', (name) => {
    expect(USERNAME_PATTERN.test(name)).toBe(true);
  });

  it('a confirmation that matched is marked wrong again once the password changes', async () => {
    await open();
    await fill({ password: 'pw-1', confirmPassword: 'pw-1' });
    await wrapper!.find('input[name="confirmPassword"]').trigger('blur');
    await flushPromises();
    const item = () => wrapper!.find('input[name="confirmPassword"]').element.closest('.el-form-item')!;
    await vi.waitFor(() => expect(item().classList.contains('is-success')).toBe(true));
    // Only the password changes and the confirmation gets no second blur, so the error can appear
    // only if the view validates the confirmation again by itself.
    await fill({ password: 'pw-2' });
    await vi.waitFor(() => expect(fieldError('confirmPassword')).toBe('两次输入的密码不一致'));
    expect(item().classList.contains('is-success')).toBe(false);
    await submit();
    expect(backend.callsTo('account:register')).toHaveLength(0);
  });
});

describe('RegisterView user-name rule', () => {
  // The limit of 11 applies to what follows the leading letters, not to the whole name. "a" with
  // twelve digits fails because only one letter can be taken by the first part, leaving 12. "ab"
  // with eleven digits is just as long, but passes with 11 left over. Twenty letters pass because
  // the first part can take up to 16 of them.
  it.each([
    ['abcde', true],
    ['a1234', true],
    ['abcd', false],
    ['1abcd', false],
    ['Abcde', false],
    ['a' + '1'.repeat(12), false],
    ['ab' + '1'.repeat(11), true],
    ['abcdefghijklmnopqrst', true],
    ['abc_12', true],
    ['abc-12', false],
    ['', false],
  ])('%j passes: %s', async (username, passes) => {
    await open();
    await fill({ ...valid, username });
    await submit();
    // All other fields are valid, so the name alone decides whether a request goes out.
    expect(backend.callsTo('account:register')).toHaveLength(passes ? 1 : 0);
    if (!passes) {
      await vi.waitFor(() =>
        expect(fieldError('username')).toBe(username ? USERNAME_MESSAGE : '请输入用户名'),
      );
    }
  });
});

describe('RegisterView', () => {
  it('has the focus in the user-name field when it opens', async () => {
    await open();
    expect(document.activeElement).toBe(wrapper!.find('input[name="username"]').element);
  });

  // Each row changes the valid form just enough to trip one message. The missing password row
  // clears the confirmation as well, yet only the message under the password is checked.
  it.each([
    ['different confirmation', { confirmPassword: 'pw-2' }, 'confirmPassword', '两次输入的密码不一致'],
    ['missing confirmation', { confirmPassword: '' }, 'confirmPassword', '请再次输入密码'],
    ['missing password', { password: '', confirmPassword: '' }, 'password', '请输入密码'],
    ['missing e-mail address', { email: '' }, 'email', '请输入邮箱地址'],
    ['malformed e-mail address', { email: 'alice@' }, 'email', '无效的邮箱地址'],
  ])('%s: shows the message and sends nothing', async (_case, change, field, message) => {
    await open();
    await fill({ ...valid, ...change });
    await submit();
    expect(backend.callsTo('account:register')).toEqual([]);
    await vi.waitFor(() => expect(fieldError(field)).toBe(message));
  });

  it('sends user name, e-mail and password only, toasts "注册成功" and opens the success screen', async () => {
    const { router } = await open();
    await fill(valid);
    await submit();
    // Three positional arguments; the confirmation is compared in the form and never leaves it.
    expect(backend.callsTo('account:register')).toEqual([['alice', 'alice@example.com', 'pw-1']]);
    expect(messages.toast.info).toHaveBeenCalledWith('注册成功');
    expect(router.currentRoute.value.name).toBe('RegisterSuccessPage');
    // Drops the first argument of each log call and joins the rest into one line. The password
    // must not appear in any of these lines, while name and e-mail address are expected.
    const logged = backend.callsTo('log:write').map((a) => a.slice(1).join(' '));
    expect(logged).toContainEqual(expect.stringMatching(/^register form: .*alice.*alice@example\.com/));
    expect(logged.join('\n')).not.toContain('pw-1');
  });

  // A known code is shown with the client's own text, so "exists" from the server is not used. The
  // server's message counts only when the reply has no code, and is then trimmed. With neither, a
  // fixed text says the reply could not be read.
  it.each([
    ['an e-mail address in use', { code: 200002, message: 'exists' }, '注册失败: 用户已经存在'],
    ['a code missing from the table', { code: 123 }, '注册失败: 该错误码找不到对应的错误消息: 123'],
    ['a reply without a code', {}, '注册失败: 服务器的回复无法识别'],
    ['a reply without a code but with a message', { message: ' 邮箱格式错误 ' }, '注册失败: 邮箱格式错误'],
  ])('a reply with %s toasts the failure and keeps the form', async (_case, reply, text) => {
    // The cast lets a row return replies that do not fit the declared type, such as one without a
    // code.
    backend.handlers['account:register'] = () => reply as never;
    const { router } = await open();
    await fill(valid);
    await submit();
    expect(messages.toast.error).toHaveBeenCalledWith(text);
    expect(messages.toast.info).not.toHaveBeenCalled();
    expect(router.currentRoute.value.name).toBe('RegisterPage');
  });

  it('the success code as text counts as success', async () => {
    backend.handlers['account:register'] = () => ({ code: '10000' }) as never;
    const { router } = await open();
    await fill(valid);
    await submit();
    expect(router.currentRoute.value.name).toBe('RegisterSuccessPage');
  });

  it('a failed request toasts "注册失败: " with the failure, logs it and keeps the form', async () => {
    backend.handlers['account:register'] = () => {
      throw new Error('所有账号服务地址均无法连接');
    };
    const { router } = await open();
    await fill(valid);
    await submit();
    expect(messages.toast.error).toHaveBeenCalledWith('注册失败: 所有账号服务地址均无法连接');
    expect(messages.toast.info).not.toHaveBeenCalled();
    expect(messages.toast.success).not.toHaveBeenCalled();
    expect(router.currentRoute.value.name).toBe('RegisterPage');
    expect((wrapper!.find('input[name="email"]').element as HTMLInputElement).value).toBe(
      'alice@example.com',
    );
    const logged = backend.callsTo('log:write').map((a) => a.slice(1).join(' '));
    expect(logged).toContainEqual(expect.stringContaining('register fail:'));
  });

  it('is busy while the request runs and a second submit sends nothing', async () => {
    // Keeps the request open so that the busy state can be observed; resolving it at the end lets
    // the view finish before it is unmounted.
    const pending = deferred<{ code: number }>();
    backend.handlers['account:register'] = () => pending.promise;
    await open();
    await fill(valid);
    await submit();
    const button = wrapper!.find('button[type="submit"]');
    expect(button.classes()).toContain('is-loading');
    expect(button.attributes('disabled')).toBeDefined();
    // This submit does not go through the disabled button, so the view itself has to ignore it
    // while a request is running.
    await submit();
    expect(backend.callsTo('account:register')).toHaveLength(1);
    pending.resolve({ code: 10000 });
    await flushPromises();
  });

  it('"去登录" goes to the login screen without validating or sending', async () => {
    const { router } = await open();
    // "x" breaks the name pattern and the other fields are empty, so navigation would stop here if
    // the button validated the form.
    await fill({ username: 'x' });
    await wrapper!
      .findAll('button')
      .find((b) => b.text() === '去登录')!
      .trigger('click');
    await flushPromises();
    expect(router.currentRoute.value.name).toBe('LoginPage');
    expect(backend.callsTo('account:register')).toEqual([]);
  });
});

// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, type VueWrapper } from '@vue/test-utils';
import type { SignInReply } from '../../../bridge/types';
import {
  createFakeBackend,
  deferred,
  memoryCredentials,
  SESSION_ENTRY,
  type FakeBackend,
} from '@/testing/fakeBackend';
import { freshPage, mountScreen } from '@/testing/screen';
import { restoreRememberedPassword, restoreSession, useUserStoreWithout } from '@/store/user';
import LoginView from './LoginView.vue';
import { getErrorText } from '@/utils/errors';
import { PASSWORD_NOT_KEPT_TEXT, SESSION_NOT_KEPT_TEXT } from './notices';

import * as messages from '@/testing/messages';
// Vitest hoists this call above the imports, so LoginView gets the test's message module from its
// first load. The namespace imported as `messages` is that same module, which is why the
// assertions below see the calls the screen makes.
vi.mock('@/utils/messages', () => import('@/testing/messages'));

/**
 * A reply with the account service's success code. The two access flags differ on purpose: had
 * both been true, a mix-up of accessSaaS and accessVlan in the store would pass unnoticed.
 */
const signedIn: SignInReply = {
  code: 10000,
  message: 'ok',
  data: {
    token: { token: 'tok-1', expired_in: 1_900_000_000 },
    user: { email: 'ann@example.com', username: 'ann' },
    org: { org_id: 42 },
    access_saas: true,
    access_vlan: false,
  },
};

/**
 * Replaced by every setUp call. A test that calls setUp itself discards the pair made in
 * beforeEach, so handlers and credential entries must be changed after that call, not before.
 */
let backend: FakeBackend;
let credentials: ReturnType<typeof memoryCredentials>;
let wrapper: VueWrapper | undefined;

/**
 * Must run before open(), since the screen reads the page state and the credential store as it
 * mounts. `persisted` is the user state left by an earlier start, and `info` is what the
 * credential store reports about itself; by default it is available and empty.
 */
function setUp(persisted?: Record<string, unknown>, info = { available: true, kind: 'memory' }) {
  freshPage(persisted);
  credentials = memoryCredentials(info);
  backend = createFakeBackend({
    ...credentials.handlers,
    'account:login': () => signedIn,
    'app:links': () => ({
      dashboardUrl: 'http://dash.test',
      docsUrl: 'http://docs.test',
      adUrl: 'http://ad.test',
    }),
  });
  backend.install();
}

/**
 * Keeps only the latest wrapper, the one afterEach unmounts. A test that opens the screen twice
 * has to unmount the first one itself.
 */
async function open() {
  const mounted = await mountScreen('LoginPage', LoginView);
  wrapper = mounted.wrapper;
  return mounted;
}

/**
 * Touches only the fields named; the others keep what they hold, so a test can overwrite a
 * prefilled password and leave the prefilled e-mail alone.
 */
async function fill(values: { email?: string; password?: string; pass_code?: string }) {
  for (const [name, value] of Object.entries(values))
    await wrapper!.find(`input[name="${name}"]`).setValue(value);
}

/**
 * Fires the form's submit event instead of clicking the button, so a disabled button does not stop
 * it. The flush lets replies that are ready settle, while a deferred one stays pending.
 */
async function submit() {
  await wrapper!.find('form').trigger('submit');
  await flushPromises();
}

/**
 * Reads the live value of the element, because the value attribute does not follow what is typed
 * or prefilled.
 */
function inputValue(name: string): string {
  return (wrapper!.find(`input[name="${name}"]`).element as HTMLInputElement).value;
}

function errors(): string[] {
  return wrapper!.findAll('.el-form-item__error').map((e) => e.text());
}

/**
 * Drops the first argument, the level, and joins the rest, so a line begins with the logged text
 * itself.
 */
function logLines(): string[] {
  return backend.callsTo('log:write').map((args) => args.slice(1).join(' '));
}

beforeEach(() => {
  messages.resetMessages();
  setUp();
});
afterEach(() => {
  // Optional because the getErrorText cases mount nothing.
  wrapper?.unmount();
  wrapper = undefined;
});

describe('getErrorText', () => {
  // Numbers and their decimal text find the same entry, since the code is turned into a string
  // first. 'Error: x: boom' splits at the colons into 'Error', ' x' and ' boom', and the last
  // piece keeps its blank; 'Error' alone has one piece and comes back whole.
  it.each([
    [200001, '无效的企业标识'],
    [200003, '用户名或密码错误'],
    ['200008', 'MFA代码错误，请重新输入'],
    [123, '该错误码找不到对应的错误消息: 123'],
    ['Error: x: boom', ' boom'],
    ['Error', 'Error'],
    ['Error:reason', 'reason'],
  ])('%s → %s', (code, text) => {
    expect(getErrorText(code)).toBe(text);
  });
});

describe('LoginView submit', () => {
  it('stores the sign-in and opens the home screen on 10000, sending the form as typed', async () => {
    const { router } = await open();
    await fill({ email: 'ann@example.com', password: 'pw-1' });
    await submit();

    // The third argument is the pass code: left untouched, it is sent as an empty string, not
    // omitted.
    expect(backend.callsTo('account:login')).toEqual([['ann@example.com', 'pw-1', '']]);
    const user = useUserStoreWithout();
    expect(user.$state).toMatchObject({
      accessToken: 'tok-1',
      expiresIn: 1_900_000_000,
      email: 'ann@example.com',
      username: 'ann',
      orgId: 42,
      accessSaaS: true,
      accessVlan: false,
    });
    expect(user.isLoggedIn()).toBe(true);
    expect(router.currentRoute.value.name).toBe('HomePage');
    expect(messages.errorAlert).not.toHaveBeenCalled();
  });

  // Each case holds a function, not a value, so the throwing ones fail when the request is made
  // and not while the table is built. The thrown texts are expected unchanged in the alert: here
  // '401' stays '401' and does not become the expired sign-in sentence of describeFailure.
  it.each<[string, () => unknown, string]>([
    ['a code from the table', () => ({ code: 200003, message: 'bad' }), '用户名或密码错误'],
    ['a code missing from the table', () => ({ code: 123 }), '该错误码找不到对应的错误消息: 123'],
    ['an error text as the code', () => ({ code: 'Error: x: boom' }), ' boom'],
    [
      'a failed request',
      () => {
        throw new Error('所有账号服务地址均无法连接');
      },
      '所有账号服务地址均无法连接',
    ],
    [
      'an expired sign-in',
      () => {
        throw new Error('401');
      },
      '401',
    ],
  ])('%s shows the "登录失败" alert and stays', async (_case, reply, text) => {
    backend.handlers['account:login'] = reply as never;
    const { router } = await open();
    await fill({ email: 'ann@example.com', password: 'pw-1', pass_code: '654321' });
    await submit();

    expect(backend.callsTo('account:login')).toEqual([['ann@example.com', 'pw-1', '654321']]);
    expect(messages.errorAlert).toHaveBeenCalledWith(text, '登录失败');
    expect(router.currentRoute.value.name).toBe('LoginPage');
    expect(useUserStoreWithout().isLoggedIn()).toBe(false);
    // After a failure the user can try again at once: the e-mail is still there and the button is
    // enabled.
    expect(inputValue('email')).toBe('ann@example.com');
    expect(wrapper!.find('button[type="submit"]').attributes('disabled')).toBeUndefined();
  });

  it('sends nothing and shows the field messages when e-mail or password is empty', async () => {
    await open();
    await submit();
    expect(backend.callsTo('account:login')).toEqual([]);
    // the kit shows a field's message after a short debounce
    await vi.waitFor(() => expect(errors()).toEqual(['请输入您的邮箱', '请输入您的密码']));

    // Filling one field must clear its own message and leave the other; the exact list compared
    // below fails if the e-mail message lingers.
    await fill({ email: 'ann@example.com' });
    await submit();
    expect(backend.callsTo('account:login')).toEqual([]);
    await vi.waitFor(() => expect(errors()).toEqual(['请输入您的密码']));
  });

  it('is busy while the request runs and a second submit sends nothing', async () => {
    // Left unresolved so that submit() returns with the request still in flight, which is the
    // state under test.
    const pending = deferred<SignInReply>();
    backend.handlers['account:login'] = () => pending.promise;
    const { router } = await open();
    await fill({ email: 'ann@example.com', password: 'pw-1' });
    await submit();

    const buttons = wrapper!.findAll('button');
    const login = buttons.find((b) => b.text() === '登录')!;
    const register = buttons.find((b) => b.text() === '注册账号')!;
    // Registration is blocked as well, so the user cannot leave for the other screen halfway
    // through a sign-in.
    for (const button of [login, register]) {
      expect(button.classes()).toContain('is-loading');
      expect(button.attributes('disabled')).toBeDefined();
    }
    // These reach the form although its button is disabled, so the single call counted below shows
    // that the submit handler itself turns repeats away.
    await submit();
    await submit();
    expect(backend.callsTo('account:login')).toHaveLength(1);

    // A refusal keeps the user on this screen, so the busy state has to end here too, not only on
    // success.
    pending.resolve({ code: 200003 });
    await flushPromises();
    expect(login.classes()).not.toContain('is-loading');
    expect(login.attributes('disabled')).toBeUndefined();
    expect(router.currentRoute.value.name).toBe('LoginPage');
  });
});

describe('LoginView remember-me', () => {
  it('on: stores e-mail and password in the credential store before sending, also when sign-in fails', async () => {
    backend.handlers['account:login'] = () => ({ code: 200003 });
    await open();
    await wrapper!.find('input[name="remember"]').setValue(true);
    await fill({ email: 'ann@example.com', password: 'secret-pw' });
    await submit();

    // Other back end calls may fall in between; only the relative order of these two matters.
    const order = backend.order().filter((c) => c.startsWith('credentials:save') || c === 'account:login');
    expect(order).toEqual(['credentials:save', 'account:login']);
    expect(credentials.entries.get('ann@example.com')).toBe('secret-pw');
    const user = useUserStoreWithout();
    expect(user.remember).toBe(true);
    expect(user.email).toBe('ann@example.com');
    expect(user.password).toBe('secret-pw');
    expect(messages.errorAlert).toHaveBeenCalledWith('用户名或密码错误', '登录失败');
    // the plain persisted state never holds the password
    expect(localStorage.getItem('user')).toContain('ann@example.com');
    expect(localStorage.getItem('user')).not.toContain('secret-pw');
  });

  it('on with another account: the previous account’s password leaves the credential store', async () => {
    setUp({ remember: true, email: 'old@example.com' });
    // Put straight into the map, after setUp, because setUp creates a new credential store.
    credentials.entries.set('old@example.com', 'old-pw');
    await open();
    await fill({ email: 'new@example.com', password: 'new-pw' });
    await submit();
    // The whole content is compared: one pair means the new password was added and the old one
    // removed.
    expect([...credentials.entries]).toEqual([['new@example.com', 'new-pw']]);
  });

  it('off: removes the remembered password before sending and keeps the e-mail address', async () => {
    setUp({ remember: true, email: 'ann@example.com' });
    credentials.entries.set('ann@example.com', 'secret-pw');
    await open();
    // Shows the remembered password was really loaded, so the empty state checked at the end is
    // the result of removing it.
    expect(inputValue('password')).toBe('secret-pw');
    await wrapper!.find('input[name="remember"]').setValue(false);
    await fill({ password: 'typed-pw' });
    await submit();

    const order = backend.order().filter((c) => c === 'credentials:remove' || c === 'account:login');
    expect(order).toEqual(['credentials:remove', 'account:login']);
    // Neither the old password nor the one just typed may remain.
    expect(credentials.entries.size).toBe(0);
    const user = useUserStoreWithout();
    expect(user.password).toBe('');
    expect(user.remember).toBe(false);
  });

  // The store can fail in two ways, by throwing or by answering false, and both must lead to the
  // same outcome.
  it.each([
    [
      'the store throws',
      () => {
        throw new Error('keyring locked');
      },
    ],
    ['the store refuses', () => false],
  ])('a failure to store (%s): signs in anyway, says the password was not kept', async (_case, save) => {
    backend.handlers['credentials:save'] = save as never;
    const { router } = await open();
    await wrapper!.find('input[name="remember"]').setValue(true);
    await fill({ email: 'ann@example.com', password: 'secret-pw' });
    await submit();

    expect(backend.callsTo('account:login')).toEqual([['ann@example.com', 'secret-pw', '']]);
    expect(messages.toast.warning).toHaveBeenCalledWith(PASSWORD_NOT_KEPT_TEXT);
    expect(messages.errorAlert).not.toHaveBeenCalled();
    expect(logLines().some((line) => line.startsWith('Login'))).toBe(true);
    expect(router.currentRoute.value.name).toBe('HomePage');
    const user = useUserStoreWithout();
    // The address is still remembered, but the password is blank in the state, matching what the
    // credential store holds.
    expect([user.email, user.password]).toEqual(['ann@example.com', '']);
  });

  it.each([
    [
      'remember on: prefilled from the store and the credential store',
      { remember: true, email: 'ann@example.com' },
      ['ann@example.com', 'secret-pw'],
    ],
    ['remember off: empty', { remember: false, email: 'ann@example.com' }, ['', '']],
  ])('a new start, %s', async (_case, persisted, [email, password]) => {
    setUp(persisted);
    // The entry exists in both cases, so it is the remember flag alone that decides whether the
    // fields are filled.
    credentials.entries.set('ann@example.com', 'secret-pw');
    await restoreRememberedPassword();
    await open();
    expect(inputValue('email')).toBe(email);
    expect(inputValue('password')).toBe(password);
    expect(inputValue('pass_code')).toBe('');
  });

  it('without a credential store: remembers only the e-mail address and says so', async () => {
    setUp(undefined, { available: false, kind: 'none' });
    await open();
    expect(wrapper!.find('[data-test="remember-note"]').exists()).toBe(false);
    await wrapper!.find('input[name="remember"]').setValue(true);
    expect(wrapper!.find('[data-test="remember-note"]').text()).toContain('密码无法保存');
    await fill({ email: 'ann@example.com', password: 'secret-pw' });
    await submit();

    // With no store available, saving is not even attempted, and the sign-in goes ahead
    // regardless.
    expect(backend.callsTo('credentials:save')).toEqual([]);
    expect(backend.callsTo('account:login')).toHaveLength(1);
    expect(useUserStoreWithout().email).toBe('ann@example.com');
    expect(localStorage.getItem('user')).not.toContain('secret-pw');
  });
});

describe('LoginView without a kept session', () => {
  it('the first login screen after a sign-in that was not kept says so once, with the e-mail filled in', async () => {
    // `remember` is not set here, yet the e-mail is expected in its field: the sessionNotKept mark
    // brings it back, unlike the plain remember-off start, which shows empty fields.
    setUp({ email: 'ann@example.com', sessionNotKept: true }, { available: false, kind: 'none' });
    await open();
    expect(wrapper!.find('[data-test="session-note"]').text()).toBe(SESSION_NOT_KEPT_TEXT);
    expect(inputValue('email')).toBe('ann@example.com');
    expect(inputValue('password')).toBe('');
    wrapper!.unmount();
    // Opened again on the same page state, without setUp, so the missing note shows that the first
    // display used up the mark.
    await open();
    expect(wrapper!.find('[data-test="session-note"]').exists()).toBe(false);
  });

  it('a sign-in the store cannot keep is marked for the next start; one it keeps is not', async () => {
    // Each pass starts from a fresh page and a new credential store, so the mark set in the first
    // pass cannot leak into the second.
    for (const available of [false, true]) {
      setUp(undefined, { available, kind: available ? 'memory' : 'none' });
      await restoreSession();
      await open();
      await fill({ email: 'ann@example.com', password: 'pw-1' });
      await submit();
      await flushPromises();
      expect(useUserStoreWithout().sessionNotKept).toBe(!available);
      expect(credentials.entries.has(SESSION_ENTRY)).toBe(available);
      // Holds in both passes: even when the session cannot be kept, the token does not fall back
      // to the plain persisted state.
      expect(localStorage.getItem('user')).not.toContain('tok-1');
      // The next open() overwrites the wrapper, after which afterEach could no longer reach this
      // one.
      wrapper!.unmount();
    }
  });
});

describe('LoginView links', () => {
  it('"注册账号" goes to the registration screen without validating', async () => {
    const { router } = await open();
    await wrapper!
      .findAll('button')
      .find((b) => b.text() === '注册账号')!
      .trigger('click');
    await flushPromises();
    expect(router.currentRoute.value.name).toBe('RegisterPage');
    expect(wrapper!.text()).not.toContain('请输入您的邮箱');
  });

  it('"忘记密码？" opens the dashboard’s reset page in the browser and stays', async () => {
    const { router } = await open();
    await wrapper!.find('.el-link').trigger('click');
    // The site addresses are asked of the back end first, so the page is opened only after that
    // answer has settled.
    await flushPromises();
    expect(backend.callsTo('app:openExternalUrl')).toEqual([['http://dash.test/forgetPassword?business=1']]);
    expect(router.currentRoute.value.name).toBe('LoginPage');
  });
});

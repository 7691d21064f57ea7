// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { flushPromises, type VueWrapper } from '@vue/test-utils';
import { createFakeBackend, type FakeBackend } from '@/testing/fakeBackend';
import { freshPage, mountScreen } from '@/testing/screen';
import RegisterSuccessView from './RegisterSuccessView.vue';

/**
 * Mounts the screen shown after registration, checks its wording, and follows its two ways out.
 * The console link goes through the fake back end as an `app:openExternalUrl` call and leaves the
 * route alone, while the button changes the route and needs no browser.
 */
let backend: FakeBackend;
let wrapper: VueWrapper | undefined;

beforeEach(() => {
  freshPage();
  // `dashboardUrl` ends in a slash, yet the link test expects the address without one, so the
  // trimming is covered too.
  backend = createFakeBackend({
    'app:links': () => ({
      dashboardUrl: 'http://dash.test/',
      docsUrl: 'http://docs.test',
      adUrl: 'http://ad.test',
    }),
  });
  backend.install();
});
afterEach(() => {
  wrapper?.unmount();
  // Cleared so that a test whose mount fails does not unmount the previous wrapper a second time.
  wrapper = undefined;
});

describe('RegisterSuccessView', () => {
  it('tells what was set up, with the marked words in bold', async () => {
    ({ wrapper } = await mountScreen('RegisterSuccessPage', RegisterSuccessView));
    expect(wrapper.find('h1').text()).toBe('注册成功');
    // White space is removed because line breaks and inline tags in the template would otherwise
    // show up in the compared text.
    expect(wrapper.findAll('.notice').map((n) => n.text().replace(/\s+/g, ''))).toEqual([
      '✅已为您创建管理员用户，您可以在澄岚云控制台管理您的私有网络。',
      '✅已为您创建默认虚拟网络，同一个虚拟网络的客户端和站点会自动组网。',
      '✅已为您创建客户端账号，登录同一个客户端账号的设备可相互查看，通过虚拟IP互访。',
    ]);
    expect(wrapper.findAll('strong').map((b) => b.text())).toEqual([
      '管理员用户',
      '默认虚拟网络',
      '自动组网',
      '客户端账号',
      '虚拟IP',
    ]);
  });

  it('"澄岚云控制台" opens the dashboard in the browser; "去登录" goes to the login screen', async () => {
    let router;
    ({ wrapper, router } = await mountScreen('RegisterSuccessPage', RegisterSuccessView));
    await wrapper.find('.console-link').trigger('click');
    await flushPromises();
    expect(backend.callsTo('app:openExternalUrl')).toEqual([['http://dash.test']]);
    expect(router.currentRoute.value.name).toBe('RegisterSuccessPage');

    await wrapper
      .findAll('button')
      .find((b) => b.text() === '去登录')!
      .trigger('click');
    await flushPromises();
    expect(router.currentRoute.value.name).toBe('LoginPage');
  });
});

/* eslint-disable vue/one-component-per-file -- blank stand-in screens are made on the fly */
// Mounting a screen for a component test: the real route table with its real names and guard,
// other screens replaced by empty stand-ins so a test loads only the screen it looks at.
import { createApp, defineComponent, h, type Component, type ComponentOptions } from 'vue';
import { createMemoryHistory, createRouter, RouterView, type Router, type RouteRecordRaw } from 'vue-router';
import { mount, flushPromises, type VueWrapper } from '@vue/test-utils';
import { pinia } from '@/store/pinia';
import { resetCredentialCache, useUserStoreWithout } from '@/store/user';
import { routes } from '@/router/routes';
import { setupRouterGuard } from '@/router/guard';
import { resetAppLinks } from '@/utils/links';

const Blank = (name: string) => defineComponent({ name, render: () => h('div', { class: `stub-${name}` }) });

/** The route table with every screen replaced by a blank one, except those given. */
export function testRoutes(screens: Record<string, Component> = {}): RouteRecordRaw[] {
  return routes.map((route) => {
    const name = String(route.name);
    return { ...route, component: screens[name] ?? Blank(name) } as RouteRecordRaw;
  });
}

export function testRouter(screens: Record<string, Component> = {}, guard = true): Router {
  const router = createRouter({ history: createMemoryHistory(), routes: testRoutes(screens) });
  if (guard) setupRouterGuard(router);
  return router;
}

// Pinia applies its plugins (persistence among them) only once it is installed in an app, as
// main.ts does before the store is first used.
createApp({ render: () => null }).use(pinia);

/**
 * A fresh page load: the persisted store holds `persisted` (or nothing), the store is created
 * anew and restores itself from it, and no answer of the back end is cached.
 */
export function freshPage(persisted?: Record<string, unknown>): void {
  const existing = pinia._s.get('user');
  if (existing) {
    existing.$dispose();
    delete pinia.state.value.user;
  }
  localStorage.clear();
  if (persisted) localStorage.setItem('user', JSON.stringify(persisted));
  resetCredentialCache();
  resetAppLinks();
  useUserStoreWithout();
}

export interface MountedScreen {
  wrapper: VueWrapper;
  router: Router;
}

/** Mounts the screen of `routeName` at its route, with the router and the page's store. */
export async function mountScreen(
  routeName: string,
  screen: Component,
  /** Given to every component (a test's render counter, say). */
  mixins: ComponentOptions[] = [],
): Promise<MountedScreen> {
  const router = testRouter({ [routeName]: screen }, false);
  await router.push({ name: routeName });
  await router.isReady();
  const Root = defineComponent({ render: () => h(RouterView) });
  const wrapper = mount(Root, {
    // real transitions, so that validation messages appear as they do on screen
    global: { plugins: [router], mixins, stubs: { transition: false, 'transition-group': false } },
    attachTo: document.body,
  });
  await flushPromises();
  return { wrapper, router };
}

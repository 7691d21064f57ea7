// Whether anybody can see the page. The page's own `visibilityState` is not enough: the hosts keep
// a hidden window's timers and rendering at full speed (the home screen polls every second), and
// the engine then reports a window hidden to the tray as "visible". The back end says when the
// main window is hidden, minimised or shown; the page counts as hidden when either says so.
import { computed, effectScope, ref, watch, type Ref } from 'vue';
import type { Api } from '../../bridge/api';
import { events, genericOperations } from '../../bridge/catalogue';

export interface VisibilityDocument {
  readonly visibilityState: string;
  addEventListener(type: 'visibilitychange', listener: () => void): void;
  removeEventListener(type: 'visibilitychange', listener: () => void): void;
}

export interface PageVisibility {
  readonly visible: Readonly<Ref<boolean>>;
  /** Drops the subscriptions (tests; the page's own one lives as long as the page). */
  dispose(): void;
}

type VisibilityApi = Pick<Api, 'ipc'>;

export function createPageVisibility(
  api: VisibilityApi | undefined,
  doc: VisibilityDocument = document,
): PageVisibility {
  const documentVisible = ref(doc.visibilityState !== 'hidden');
  const windowShown = ref(true);
  const onDocument = () => {
    documentVisible.value = doc.visibilityState !== 'hidden';
  };
  doc.addEventListener('visibilitychange', onDocument);

  // An event heard before the answer to the question arrives is newer than that answer.
  let told = false;
  const onWindowShown = (_sender: unknown, shown: boolean) => {
    told = true;
    windowShown.value = shown !== false;
  };
  if (api) {
    api.ipc.on(events.windowShown.name, onWindowShown);
    // A window unknown to the back end (or a back end that does not say) is taken as shown.
    api.ipc.invoke(genericOperations.windowShown.channel).then(
      (shown) => {
        if (!told) windowShown.value = shown !== false;
      },
      () => {},
    );
  }

  return {
    visible: computed(() => documentVisible.value && windowShown.value),
    dispose() {
      doc.removeEventListener('visibilitychange', onDocument);
      api?.ipc.removeListener(events.windowShown.name, onWindowShown);
    },
  };
}

// One per bridge: the page has one, and each component test installs a fake of its own.
const byApi = new WeakMap<object, PageVisibility>();
const NO_API = {};

/**
 * The page's one visibility, made on first use. While hidden the root element carries
 * `data-page-hidden`, which stops the page's CSS animations and transitions (styles/index.css).
 */
export function usePageVisibility(): Readonly<Ref<boolean>> {
  const api = typeof window === 'undefined' ? undefined : window.api;
  let made = byApi.get(api ?? NO_API);
  if (!made) {
    const visibility = (made = createPageVisibility(api));
    byApi.set(api ?? NO_API, made);
    // detached: it lives as long as the page, not as long as the screen that first asked
    effectScope(true).run(() =>
      watch(
        visibility.visible,
        (visible) => document.documentElement.toggleAttribute('data-page-hidden', !visible),
        { immediate: true },
      ),
    );
  }
  return made.visible;
}

/**
 * `source` as the screen shows it: while the page is hidden it keeps the value it last showed,
 * so nothing that reads it is redrawn; the moment the page is shown it is `source` again.
 */
export function whileShown<T>(visible: Readonly<Ref<boolean>>, source: () => T): Readonly<Ref<T>> {
  let shownOnce = false;
  return computed<T>((previous) => {
    if (visible.value || !shownOnce) {
      shownOnce = true;
      return source();
    }
    return previous as T;
  });
}

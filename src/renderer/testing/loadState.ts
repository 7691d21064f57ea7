// Reading a panel part's load face in component tests: what LoadState shows under its `test` name.
import type { DOMWrapper, VueWrapper } from '@vue/test-utils';

export type Face = 'loading' | 'failed' | 'ready';

type Root = VueWrapper | DOMWrapper<Element>;

export function loadFace(w: Root, test: string): Face {
  if (w.find(`[data-test="${test}-loading"]`).exists()) return 'loading';
  if (w.find(`[data-test="${test}-failed"]`).exists()) return 'failed';
  return 'ready';
}

/** The failed face's heading, cause and action, in that order. */
export function failureShown(w: Root, test: string): string[] {
  const face = w.find(`[data-test="${test}-failed"]`);
  return ['.load-state__heading', `[data-test="${test}-cause"]`, `[data-test="${test}-action"]`].map((s) =>
    face.find(s).text(),
  );
}

export async function retry(w: Root, test: string): Promise<void> {
  await w.find(`[data-test="${test}-retry"]`).trigger('click');
}

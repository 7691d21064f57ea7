import type { FlowPoint } from '../../bridge/types';

/**
 * Whether two flow lists hold the same points in the same order. The tunnel core sends a fresh
 * list on every poll, yet its points cover a minute each, so most replies repeat the last one;
 * comparing the few fields is far cheaper than anything that would follow from a new list.
 */
export function sameFlow(a: readonly FlowPoint[], b: readonly FlowPoint[]): boolean {
  if (a === b) return true;
  if (a.length !== b.length) return false;
  for (let i = a.length - 1; i >= 0; i--) {
    const p = a[i];
    const q = b[i];
    if (p === q) continue;
    if (!p || !q || p.ts !== q.ts || p.in_bytes !== q.in_bytes || p.out_bytes !== q.out_bytes) return false;
  }
  return true;
}

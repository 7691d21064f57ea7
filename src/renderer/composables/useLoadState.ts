// The three faces of a panel that loads from a service: still loading, failed (with why and a way
// to try again), or loaded. Until a load has succeeded a panel shows no figures and no empty
// text: "0" and "暂无…" are answers, and only a reply can give them.
import { ref, shallowRef, type Ref } from 'vue';
import { describeFailure, type FailureSource, type FailureView } from '@/utils/errors';

export type LoadPhase = 'loading' | 'failed' | 'ready';

export interface LoadState {
  phase: Ref<LoadPhase>;
  failure: Ref<FailureView | null>;
  /** A load starts; a panel that already shows a reply keeps showing it meanwhile. */
  begin(): void;
  succeed(): void;
  fail(err: unknown): void;
}

export function useLoadState(source: FailureSource): LoadState {
  const phase = ref<LoadPhase>('loading');
  const failure = shallowRef<FailureView | null>(null);
  let loaded = false;
  return {
    phase,
    failure,
    begin() {
      if (!loaded) {
        phase.value = 'loading';
        failure.value = null;
      }
    },
    succeed() {
      loaded = true;
      failure.value = null;
      phase.value = 'ready';
    },
    fail(err) {
      // A failed reload leaves the last good reply on screen (the caller says so in its own way).
      if (loaded) return;
      failure.value = describeFailure(err, source);
      phase.value = 'failed';
    },
  };
}

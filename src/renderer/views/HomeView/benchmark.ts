// Benchmark builds (VITE_ZARVO_BENCH=1) may poll faster than once a second so that a long run of
// ticks fits in a short measurement. Other builds never read the setting.
export function benchmarkPollPeriod(search: string): number | undefined {
  if (import.meta.env.VITE_ZARVO_BENCH !== '1') return undefined;
  const ms = Number(new URLSearchParams(search).get('benchPollMs'));
  return Number.isFinite(ms) && ms >= 10 ? ms : undefined;
}

// A node:test reporter for a suite run in a child process (inside a network namespace): one JSON
// line per finished top-level test, { name, ok, skip?, error? }, for the parent suite to report
// as its own subtests. Plain JavaScript: the runner loads reporters without the TypeScript hooks.

/** @param {unknown} err */
function describeError(err) {
  // The runner wraps what a test threw; the thrown error is the cause.
  const e = /** @type {{ cause?: unknown, stack?: string, message?: string } | undefined} */ (err);
  const inner = /** @type {{ stack?: string, message?: string } | undefined} */ (e?.cause ?? e);
  return inner?.stack ?? inner?.message ?? String(inner);
}

/** @param {AsyncIterable<{ type: string, data: any }>} source */
export default async function* reporter(source) {
  for await (const event of source) {
    if (event.type !== 'test:pass' && event.type !== 'test:fail') continue;
    const data = event.data;
    if (data.nesting !== 0) continue;
    const result = { name: data.name, ok: event.type === 'test:pass', skip: data.skip || undefined };
    yield `${JSON.stringify(event.type === 'test:pass' ? result : { ...result, error: describeError(data.details?.error) })}\n`;
  }
}

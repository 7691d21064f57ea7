// Every operation of the catalogue, called through the real bridge server with argument lists
// that a page could send but no handler may see. The cases are derived from the catalogue, so a
// new operation is covered as soon as it is declared.
import { afterEach, describe, expect, it } from 'vitest';
import { allChannels, entryByChannel, type CallContext, type Handlers, type OperationEntry } from './catalogue';
import { BridgeServer } from './server';

/**
 * Derives good and bad argument lists from each catalogue entry and sends them through a real
 * BridgeServer with stub handlers. The bad lists go first and must leave the recorded calls empty;
 * then one good list must reach the handler unchanged. Invoke entries report a refusal in their
 * answer, the others through the logger's warning, so both routes are reduced to one failure text
 * and checked alike.
 */
const ctx: CallContext = { windowId: 'main' };
/**
 * 2 ** 21 is 2097152 characters, twice the default text bound of the data guard (1 << 20), so even
 * an argument that takes plain data refuses it.
 */
const HUGE = 'x'.repeat(2 ** 21);

/** Values of another kind than the example: each guard must refuse them. */
function wrongKind(example: unknown): unknown[] {
  if (typeof example === 'string') return [42, null, ['x']];
  if (typeof example === 'number') return ['1', true, null];
  if (typeof example === 'boolean') return [1, 'true', null];
  // The object has an index key like a list but fails Array.isArray.
  if (Array.isArray(example)) return ['x', { 0: example[0] }];
  // A null example, which the data guard has, must not land here although its typeof is 'object';
  // it falls through to the empty list.
  if (typeof example === 'object' && example !== null) return ['x', []];
  return []; // plain data of any kind: only the bounds below apply
}

/** Values no guard lets through, whatever the argument's kind. */
const poison = (): [string, unknown][] => [
  ['NaN', Number.NaN],
  ['Infinity', Number.POSITIVE_INFINITY],
  ['a huge string', HUGE],
  ['a __proto__ key', JSON.parse('{"__proto__": {"polluted": true}}')],
  ['a constructor key', { constructor: { prototype: { polluted: true } } }],
  ['a __proto__ key in a list', [JSON.parse('{"__proto__": {"polluted": true}}')]],
];

/**
 * Optional arguments are filled in too, and a rest parameter contributes exactly one value, so
 * every slot has an index that badCases can overwrite.
 */
function goodArgs(entry: OperationEntry): unknown[] {
  const args = entry.params.map((p) => p.guard.example);
  if (entry.rest) args.push(entry.rest.guard.example);
  return args;
}

interface BadCase {
  name: string;
  /**
   * Typed unknown because one case passes an object with a length instead of a list.
   */
  args: unknown;
  /** Text the failure must hold besides the operation's name. */
  names: string;
}

function badCases(entry: OperationEntry): BadCase[] {
  const good = goodArgs(entry);
  const cases: BadCase[] = [{ name: 'no list', args: { length: 0 }, names: '列表' }];
  const required = entry.params.filter((p) => !p.guard.optional);
  if (required.length > 0) {
    // Cutting just before the last required parameter makes that one the first missing: with a and
    // b required and c optional, only a is sent and the failure must name b.
    const last = required.at(-1)!;
    cases.push({ name: 'missing', args: good.slice(0, entry.params.indexOf(last)), names: last.name });
  }
  const max = entry.params.length + (entry.rest?.max ?? 0);
  // Pads to exactly one argument over the limit: with two parameters and a rest of at most 3, max
  // is 5, good holds 3, and three fillers make 6.
  cases.push({ name: 'extra', args: [...good, ...Array(max + 1 - good.length).fill('x')], names: '参数' });
  // The rest parameter comes last, at the same index goodArgs gives it.
  const slots = [...entry.params, ...(entry.rest ? [entry.rest] : [])];
  slots.forEach((param, i) => {
    const values: [string, unknown][] = [
      ...wrongKind(param.guard.example).map((v): [string, unknown] => [`wrong kind ${JSON.stringify(v)}`, v]),
      ...poison(),
    ];
    for (const [label, value] of values) {
      // A fresh copy per case keeps every other argument valid, so the failure can only stem from
      // this slot.
      const args = [...good];
      args[i] = value;
      cases.push({ name: `${param.name}: ${label}`, args, names: param.name });
    }
  });
  return cases;
}

const entries = allChannels.map((channel) => entryByChannel.get(channel)!);

describe.each(entries.map((entry) => ({ channel: entry.channel, kind: entry.kind, entry })))(
  '$channel ($kind)',
  ({ entry }) => {
    const seen: unknown[][] = [];
    const warnings: unknown[][] = [];
    const server = new BridgeServer({ warn: (...p) => warnings.push(p), error: (...p) => warnings.push(p) });
    const handlers: Record<string, (ctx: CallContext, ...args: unknown[]) => unknown> = {};
    for (const channel of allChannels) {
      handlers[channel] = (_ctx, ...args) => {
        // Every channel gets a handler, but only the one under test records, so a call routed to
        // the wrong handler would leave seen empty.
        if (channel === entry.channel) seen.push(args);
        return 'served';
      };
    }
    server.register(handlers as Partial<Handlers>);

    afterEach(() => {
      // A fresh object would inherit the member if any poisoned argument had been merged into
      // Object.prototype.
      expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    });

    it('refuses every bad argument list with a text naming the operation and the argument', async () => {
      const operation = `参数无效 (${entry.channel})`;
      for (const bad of badCases(entry)) {
        let failure: string;
        if (entry.kind === 'invoke') {
          const answer = await server.invoke(entry.channel, bad.args, ctx);
          expect(answer.ok, bad.name).toBe(false);
          failure = (answer as { error: string }).error;
        } else {
          // Emptied before each send so that the count below covers this case alone.
          warnings.length = 0;
          server.send(entry.channel, bad.args, ctx);
          expect(warnings, bad.name).toHaveLength(1);
          expect(warnings[0][0], bad.name).toBe('IPC消息被拒绝:');
          failure = String(warnings[0][1]);
        }
        expect(failure.startsWith(operation), `${bad.name}: ${failure.slice(0, 200)}`).toBe(true);
        expect(failure, bad.name).toContain(bad.names);
        // the text stays readable: a huge argument is never echoed back
        expect(failure.length, bad.name).toBeLessThan(400);
      }
      // Has to run before the good call, which adds to the same array.
      expect(seen).toEqual([]);

      // and the next good call is served as usual
      const good = goodArgs(entry);
      if (entry.kind === 'invoke') {
        expect(await server.invoke(entry.channel, good, ctx)).toEqual({ ok: true, value: 'served' });
      } else {
        server.send(entry.channel, good, ctx);
      }
      // Read straight after send, so this also requires a sent message to reach its handler
      // synchronously.
      expect(seen).toEqual([good]);
    });
  },
);

it('an unknown message name is refused without echoing it at length', async () => {
  const server = new BridgeServer();
  const answer = await server.invoke(HUGE, [], ctx);
  expect(answer.ok).toBe(false);
  expect((answer as { error: string }).error.length).toBeLessThan(200);
  // Converting this object to a string would throw, as its toString is not callable; the answer
  // must name the type instead.
  expect(await server.invoke({ toString: 'x' }, [], ctx)).toEqual({
    ok: false,
    error: "No handler registered for 'object'",
  });
});

it('registering a message name twice, or one outside the catalogue, is refused', () => {
  const server = new BridgeServer();
  server.register({ 'app:version': () => '1' });
  expect(() => server.register({ 'app:version': () => '2' })).toThrow(/twice/);
  expect(() => server.register({ 'app:nothing': () => 1 } as Partial<Handlers>)).toThrow(
    /not in the bridge catalogue/,
  );
  // The refused registrations above must not disturb the first one: app:version still counts as
  // served.
  expect(server.unserved()).not.toContain('app:version');
  expect(server.unserved()).toContain('app:links');
});

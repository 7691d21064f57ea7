// Argument guards of the bridge catalogue: small combinators that say what one argument may be,
// checked by the bridge server before a handler runs. Everything that arrives over the bridge
// comes from a page, so a guard accepts only plain data of the stated shape: no NaN, no text
// without a length bound, no record with keys it does not name, and never a key that could
// reach an object's prototype.

/**
 * Checks one value; answers nothing when it passes, otherwise why not: the expectation itself
 * for a value of the wrong kind, or what is wrong with one of the right kind.
 */
export interface Guard<T = unknown, O extends boolean = boolean> {
  /** What the value must be, in the words of a failure text. */
  readonly expected: string;
  /** A value that passes: tests derive calls from the catalogue with it. */
  readonly example: T;
  /** Absent (undefined) is allowed; only trailing arguments may be optional. */
  readonly optional: O;
  /** The reason the value fails, or undefined when it passes. */
  check(value: unknown): string | undefined;
  /** Phantom: the type a passing value has. */
  readonly __type?: T;
}

export type GuardType<G> = G extends Guard<infer T> ? T : never;

/** Keys that address an object's prototype chain rather than a member of it. */
const FORBIDDEN_KEYS = new Set(['__proto__', 'constructor', 'prototype']);

function guard<T>(
  expected: string,
  example: T,
  check: (value: unknown) => string | undefined,
): Guard<T, false> {
  return { expected, example, optional: false, check };
}

function isPlainRecord(value: unknown): value is Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

function forbiddenKey(value: object): string | undefined {
  return Object.getOwnPropertyNames(value).find((k) => FORBIDDEN_KEYS.has(k));
}

/** Text of at most `max` characters (and at least `min`). */
export function text(max: number, min = 0): Guard<string, false> {
  const expected = min > 0 ? `${min} 到 ${max} 个字符的文本` : `至多 ${max} 个字符的文本`;
  return guard(expected, 'x'.repeat(Math.max(min, 1)), (value) => {
    if (typeof value !== 'string') return expected;
    if (value.length > max || value.length < min) return `收到 ${value.length} 个字符`;
    return undefined;
  });
}

export const bool: Guard<boolean, false> = guard('布尔值', true, (value) =>
  typeof value === 'boolean' ? undefined : '布尔值',
);

/** A whole number in [min, max]. */
export function int(min: number, max: number): Guard<number, false> {
  const expected = `${min} 到 ${max} 之间的整数`;
  return guard(expected, min, (value) =>
    typeof value === 'number' && Number.isInteger(value) && value >= min && value <= max
      ? undefined
      : expected,
  );
}

/** A finite number in [min, max]. */
export function num(min: number, max: number): Guard<number, false> {
  const expected = `${min} 到 ${max} 之间的数`;
  return guard(expected, min, (value) =>
    typeof value === 'number' && Number.isFinite(value) && value >= min && value <= max
      ? undefined
      : expected,
  );
}

/** One of the given texts. */
export function oneOf<const V extends readonly string[]>(...values: V): Guard<V[number], false> {
  const expected = `${values.join('、')} 之一`;
  return guard(expected, values[0], (value) =>
    typeof value === 'string' && values.includes(value) ? undefined : expected,
  );
}

/** The inner guard, or nothing at all. */
export function optional<T>(inner: Guard<T, false>): Guard<T | undefined, true> {
  const expected = `${inner.expected}（可省略）`;
  return {
    expected,
    example: inner.example,
    optional: true,
    check(value) {
      if (value === undefined) return undefined;
      const why = inner.check(value);
      return why === inner.expected ? expected : why;
    },
  };
}

/** A list of at most `max` items, each passing `item`. */
export function list<T>(item: Guard<T, false>, max: number): Guard<T[], false> {
  const expected = `至多 ${max} 项的列表，每项为${item.expected}`;
  return guard(expected, [item.example], (value) => {
    if (!Array.isArray(value)) return expected;
    if (value.length > max) return `收到 ${value.length} 项`;
    for (let i = 0; i < value.length; i++) {
      const why = item.check(value[i]);
      if (why !== undefined) return `第 ${i + 1} 项: ${why}`;
    }
    return undefined;
  });
}

type Fields = Record<string, Guard>;
type Optionals<F extends Fields> = { [K in keyof F]: F[K]['optional'] extends true ? K : never }[keyof F];
export type RecordOf<F extends Fields> = {
  [K in Exclude<keyof F, Optionals<F>>]: GuardType<F[K]>;
} & { [K in Optionals<F>]?: GuardType<F[K]> };

/** A plain record with exactly these members (optional ones may be absent); no other key. */
export function record<const F extends Fields>(fields: F): Guard<RecordOf<F>, false> {
  const names = Object.keys(fields);
  const expected = `含 ${names.join('、')} 的记录`;
  const example = Object.fromEntries(names.map((n) => [n, fields[n].example])) as RecordOf<F>;
  return guard(expected, example, (value) => {
    if (!isPlainRecord(value)) return expected;
    const bad = forbiddenKey(value);
    if (bad !== undefined) return `不允许的键 ${bad}`;
    const extra = Object.keys(value).find((k) => !Object.hasOwn(fields, k));
    if (extra !== undefined) return `多余的键 ${extra}`;
    for (const name of names) {
      const why = fields[name].check(value[name]);
      if (why !== undefined) return `${name}: ${why}`;
    }
    return undefined;
  });
}

export interface DataLimits {
  /** Longest text anywhere inside. */
  maxText: number;
  /** Most values (texts, numbers, members, items) in the whole tree. */
  maxNodes: number;
  maxDepth: number;
}

const DATA_LIMITS: DataLimits = { maxText: 1 << 20, maxNodes: 4096, maxDepth: 16 };

/**
 * Any plain data (texts, finite numbers, booleans, null, lists and records of these) within
 * bounds: for values the back end only passes on or writes down, never interprets.
 */
export function data(limits: DataLimits = DATA_LIMITS): Guard<unknown, false> {
  const expected = `普通数据（文本至多 ${limits.maxText} 个字符，至多 ${limits.maxNodes} 个值，嵌套至多 ${limits.maxDepth} 层）`;
  return guard<unknown>(expected, null, (value) => {
    let nodes = 0;
    const visit = (v: unknown, depth: number): string | undefined => {
      if (++nodes > limits.maxNodes) return expected;
      if (v === null || v === undefined || typeof v === 'boolean') return undefined;
      if (typeof v === 'string') return v.length > limits.maxText ? expected : undefined;
      if (typeof v === 'number') return Number.isFinite(v) ? undefined : '有限的数';
      if (depth >= limits.maxDepth) return expected;
      if (Array.isArray(v)) {
        for (const item of v) {
          const why = visit(item, depth + 1);
          if (why !== undefined) return why;
        }
        return undefined;
      }
      if (!isPlainRecord(v)) return expected;
      const bad = forbiddenKey(v);
      if (bad !== undefined) return `不允许的键 ${bad}`;
      for (const item of Object.values(v)) {
        const why = visit(item, depth + 1);
        if (why !== undefined) return why;
      }
      return undefined;
    };
    return visit(value, 0);
  });
}

/** One named argument of an operation. */
export interface Param<N extends string = string, G extends Guard = Guard> {
  readonly name: N;
  readonly guard: G;
}

export function arg<const N extends string, G extends Guard>(name: N, guard: G): Param<N, G> {
  return { name, guard };
}

/** The argument list a parameter list stands for; optional guards become optional elements. */
export type ArgsOfParams<P extends readonly Param[]> = P extends readonly []
  ? []
  : P extends readonly [infer H extends Param, ...infer R extends readonly Param[]]
    ? H['guard']['optional'] extends true
      ? [GuardType<H['guard']>?, ...ArgsOfParams<R>]
      : [GuardType<H['guard']>, ...ArgsOfParams<R>]
    : never;

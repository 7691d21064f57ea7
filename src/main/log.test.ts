/*
 * Checks how log lines are cleaned and kept: values registered as secrets are hidden, values that
 * a text names as secret are hidden too, and recent warn and error lines stay readable from
 * memory. The first group works on the registered set through `addSecret` and `format`, the second
 * calls `redactText` on plain strings, and the third sends lines through real loggers into an
 * array that stands for the file.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  addSecret,
  createLogger,
  createRecentErrors,
  forgetSecrets,
  format,
  MAX_SECRETS,
  MIN_SECRET_LENGTH,
  RECENT_ERROR_MAX_LENGTH,
  RECENT_ERRORS_KEPT,
  REDACTED,
  redactText,
} from './log';

// Registered secrets outlive a single test; left in place, they would hide text that a later test
// expects in clear and take up room under `MAX_SECRETS`.
afterEach(() => forgetSecrets());

/**
 * Padding to six digits keeps the tokens equally long, so none is part of another: `token(1)` is
 * `tok-000001-abcdefghijkl`.
 */
const token = (n: number) => `tok-${String(n).padStart(6, '0')}-abcdefghijkl`;

describe('secrets known to the log', () => {
  it('hides a registered value wherever it turns up: texts, records, errors', () => {
    const t = token(1);
    addSecret(t);
    const line = format([`a ${t}.`, { nested: [`x${t}x`] }, new Error(`failed with ${t}`)]);
    expect(line).not.toContain(t);
    // Four pieces mean three replacements, one for each argument.
    expect(line.split(REDACTED)).toHaveLength(4);
  });

  // The x case only bites while the minimum is at most 8, as the checked line holds seven x's. The
  // number is refused for its type, since its digits are long enough.
  it.each([
    ['a short word', 'Network'],
    ['one character short of the minimum', 'x'.repeat(MIN_SECRET_LENGTH - 1)],
    ['no text at all', 12345678901234],
  ])('ignores %s', (_name, value) => {
    addSecret(value);
    expect(format(['[Network] 发起请求: 12345678901234 xxxxxxx'])).toBe('[Network] 发起请求: 12345678901234 xxxxxxx');
  });

  it('keeps only the most recent values: 20,000 registrations leave a bounded set', () => {
    for (let n = 0; n < 20_000; n++) addSecret(token(n));
    const newest = Array.from({ length: MAX_SECRETS }, (_, i) => token(20_000 - MAX_SECRETS + i));
    expect(format(newest)).toBe(Array(MAX_SECRETS).fill(REDACTED).join(' '));
    // The newest value already pushed out, one place before the kept range.
    expect(format([token(20_000 - MAX_SECRETS - 1)])).toBe(token(20_000 - MAX_SECRETS - 1));
  });

  it('a value registered again counts as recent', () => {
    addSecret(token(0));
    for (let n = 1; n < MAX_SECRETS; n++) addSecret(token(n));
    addSecret(token(0));
    // The set was full with tokens 0 to `MAX_SECRETS - 1`; this extra one pushes out `token(1)`,
    // the oldest once `token(0)` has moved to the end.
    addSecret(token(MAX_SECRETS));
    expect(format([token(0)])).toBe(REDACTED);
    expect(format([token(1)])).toBe(token(1));
  });
});

describe('secrets named in a text', () => {
  // The quotes go with the value, while the comma or brace after it stays. A name without `:` or
  // `=` behind it hides nothing.
  it.each([
    ['a quoted value with blanks', '{"passwd":"two words here","enable":true}', '{"passwd":[已隐藏],"enable":true}'],
    ['a quoted value holding a quote', 'password="a \\" b c" next', 'password=[已隐藏] next'],
    ['a sign-in code', '{"email":"a@b.c","pass_code":"123456"}', '{"email":"a@b.c","pass_code":[已隐藏]}'],
    ['an access token', 'access_token=abcdef secret: s3cr3t', 'access_token=[已隐藏] secret: [已隐藏]'],
    ['a value cut off after its opening quote', 'passwd="abc def', 'passwd=[已隐藏]'],
    ['an unquoted value', 'token: abc123, next', 'token: [已隐藏], next'],
    ['no value named', 'token 已过期，请重新登录', 'token 已过期，请重新登录'],
  ])('%s', (_name, text, expected) => {
    expect(redactText(text)).toBe(expected);
  });
});

describe('the recent warn and error lines', () => {
  function loggers() {
    const written: string[] = [];
    const recent = createRecentErrors();
    const sink = { write: (_level: string, line: string) => void written.push(line) };
    return {
      written,
      recent,
      log: createLogger({ sink, recent }),
      ui: createLogger({ sink, recent, scope: 'renderer' }),
    };
  }

  it('keeps the last 20 of both loggers, oldest first, and no info line', () => {
    const { recent, log, ui } = loggers();
    for (let i = 0; i < 30; i++) {
      // Odd numbers go to the renderer's logger and multiples of 3 are warnings, so 11 is a
      // renderer error and 12 a plain warning.
      (i % 2 ? ui : log)[i % 3 ? 'error' : 'warn'](`failure ${i}`);
      log.info(`info ${i}`);
    }
    const lines = recent.lines();
    expect(lines).toHaveLength(RECENT_ERRORS_KEPT);
    expect(lines.map((l) => l.replace(/^.*\] (\(renderer\) )?/, ''))).toEqual(
      Array.from({ length: 20 }, (_, k) => `failure ${k + 10}`),
    );
    expect(lines[1]).toMatch(/^\[\d{4}-\d\d-\d\d [\d:.]+\] \[error\] \(renderer\) failure 11$/);
    expect(lines[2]).toMatch(/\[warn\] failure 12$/);
    // a copy: the caller cannot change what is kept
    lines.length = 0;
    expect(recent.lines()).toHaveLength(RECENT_ERRORS_KEPT);
  });

  it('keeps each line as the log file has it, secrets hidden', () => {
    const { written, recent, log } = loggers();
    const secret = 'issued-token-0f9e8d7c6b';
    addSecret(secret);
    log.error('刷新令牌失败:', new Error(`rejected ${secret}`), { token: 'abc', password: 'pw-in-record' });
    log.warn('request {"passwd":"two words"}');
    expect(recent.lines()).toEqual(written);
    const all = recent.lines().join('\n');
    // Each value is caught by a different route: registration, the record's key, and the name
    // inside the text.
    for (const kept of [secret, 'pw-in-record', 'two words']) expect(all).not.toContain(kept);
    expect(all.split(REDACTED).length).toBeGreaterThan(3);
  });

  it('bounds a long line, saying how much it left out', () => {
    const { written, recent, log } = loggers();
    log.error('x'.repeat(50_000));
    const [line] = recent.lines();
    expect(line.length).toBeLessThan(RECENT_ERROR_MAX_LENGTH + 40);
    // The count is what was cut from the finished line, timestamp and level included.
    expect(line).toMatch(new RegExp(`…\\(${written[0].length - RECENT_ERROR_MAX_LENGTH} more\\)$`));
    // the file keeps the whole line
    expect(written[0].length).toBeGreaterThan(50_000);
  });
});

/*
 * Checks the pass codes against published values, then the rules around them: which neighbouring
 * steps are accepted, which malformed codes are refused, and how Base32 encodes. Times are passed
 * in, so no result depends on the real clock.
 */
import { describe, expect, it } from 'vitest';
import { base32Decode, base32Encode, hotp, totp, verifyTotp } from './totp';

// RFC 6238 appendix B (SHA-1 secret "12345678901234567890"), last 6 of the 8 digits.
const SECRET = base32Encode(Buffer.from('12345678901234567890'));

describe('TOTP', () => {
  it.each([
    [59, '287082'],
    [1111111109, '081804'],
    [1111111111, '050471'],
    [1234567890, '005924'],
    [2000000000, '279037'],
  ])('at %i s the code is %s', (t, code) => {
    expect(totp(SECRET, t * 1000)).toBe(code);
  });

  it('RFC 4226 HOTP values', () => {
    const key = Buffer.from('12345678901234567890');
    expect([0, 1, 2, 9].map((c) => hotp(key, c))).toEqual(['755224', '287082', '359152', '520489']);
  });

  it.each([
    ['the current step', 0, true],
    ['one step early', -30, true],
    ['one step late', 30, true],
    ['two steps late', 60, false],
    ['two steps early', -60, false],
  ])('accepts or refuses a code from %s', (_n, shiftSec, accepted) => {
    // This instant lies 5 s into its 30 s step, so shifts of 30 and 60 s land exactly one and two
    // steps away.
    const now = 1_700_000_015_000;
    expect(verifyTotp(SECRET, totp(SECRET, now + shiftSec * 1000), now)).toBe(accepted);
  });

  // At 59 s the right code is 287082, so the last case fails only for its leading space.
  it.each(['', '12345', '1234567', 'abcdef', ' 287082'])('refuses the malformed code %j', (code) => {
    expect(verifyTotp(SECRET, code, 59_000)).toBe(false);
  });

  it('Base32 round trip', () => {
    const bytes = Buffer.from([0, 1, 2, 250, 251, 252, 253, 254, 255, 7]);
    expect(base32Decode(base32Encode(bytes))).toEqual(bytes);
    expect(base32Encode(Buffer.from('foobar'))).toBe('MZXW6YTBOI');
  });
});

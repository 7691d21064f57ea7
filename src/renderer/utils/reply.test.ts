import { describe, expect, it } from 'vitest';
import { isAccountSuccess, isCoreSuccess } from './reply';

describe('reply codes', () => {
  // The account service's success code is 10000, the tunnel core's 0: either taken for the other
  // would let a refusal through, and an empty or missing code is never a success.
  it.each([
    [10000, true, false],
    ['10000', true, false],
    [0, false, true],
    ['0', false, true],
    ['', false, false],
    [null, false, false],
    [undefined, false, false],
    [200003, false, false],
    [-1, false, false],
  ])('%j: account success %s, tunnel core success %s', (code, account, core) => {
    expect(isAccountSuccess(code)).toBe(account);
    expect(isCoreSuccess(code)).toBe(core);
  });
});

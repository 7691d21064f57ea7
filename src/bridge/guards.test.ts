// The combinators that the catalogue does not (yet) use on every path: records and lists.
import { describe, expect, it } from 'vitest';
import { bool, int, list, optional, record, text } from './guards';

// Pins down what the record and list guards answer: undefined for a value that passes, otherwise a
// failure text that is matched by pattern. Each suite builds one guard and runs it over a table,
// where a row whose why is undefined is expected to pass.
describe('record', () => {
  const rule = record({ host: text(8), port: int(1, 65535), secure: optional(bool) });
  // The __proto__ row goes through JSON.parse because an object literal with that key would set
  // the prototype instead of creating an own key. The Date row fails since its prototype is not
  // Object.prototype.
  it.each([
    { name: 'all members', value: { host: 'a', port: 1, secure: true }, why: undefined },
    { name: 'an optional member left out', value: { host: 'a', port: 1 }, why: undefined },
    { name: 'a required member left out', value: { host: 'a' }, why: /^port: / },
    { name: 'an extra key', value: { host: 'a', port: 1, extra: 1 }, why: /^多余的键 extra$/ },
    { name: 'a __proto__ key', value: JSON.parse('{"host":"a","port":1,"__proto__":{}}'), why: /__proto__/ },
    { name: 'a constructor key', value: { host: 'a', port: 1, constructor: 1 }, why: /constructor/ },
    { name: 'a member of the wrong kind', value: { host: 'a', port: Number.NaN }, why: /^port: / },
    { name: 'a list', value: [], why: /记录/ },
    { name: 'a class instance', value: new Date(0), why: /记录/ },
    { name: 'null', value: null, why: /记录/ },
  ])('$name', ({ value, why }) => {
    const answer = rule.check(value);
    if (why === undefined) expect(answer).toBeUndefined();
    else expect(answer).toMatch(why);
  });

  // The example is assembled from the members' own examples, optional ones included: { host: 'x',
  // port: 1, secure: true }.
  it('its example passes', () => {
    expect(rule.check(rule.example)).toBeUndefined();
  });
});

describe('list', () => {
  // The length is checked before the items, so three items answer with the count; item positions
  // in failure texts start at 1.
  const names = list(text(3), 2);
  it.each([
    { value: ['a', 'b'], why: undefined },
    { value: ['a', 'b', 'c'], why: /收到 3 项/ },
    { value: ['abcd'], why: /^第 1 项: 收到 4 个字符$/ },
    { value: 'a', why: /列表/ },
  ])('$value', ({ value, why }) => {
    const answer = names.check(value);
    if (why === undefined) expect(answer).toBeUndefined();
    else expect(answer).toMatch(why);
  });
});

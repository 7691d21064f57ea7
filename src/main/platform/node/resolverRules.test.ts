import { describe, expect, it } from 'vitest';
import { checkResolverRule, ResolverRules } from './resolverRules';

describe('host-resolver rules', () => {
  it.each([
    ['api-cdn.zarvo.test', '127.0.0.1', { host: 'api-cdn.zarvo.test', address: '127.0.0.1' }],
    ['API-CDN.Zarvo.Test', '203.0.113.9', { host: 'api-cdn.zarvo.test', address: '203.0.113.9' }],
    ['localhost', '::1', { host: 'localhost', address: '::1' }],
    ['a1.b-2.c', '10.0.0.1', { host: 'a1.b-2.c', address: '10.0.0.1' }],
  ])('accepts %s → %s', (host, address, rule) => {
    expect(checkResolverRule(host, address)).toEqual(rule);
  });

  it.each([
    // each of these would add or widen a rule in the comma-separated switch
    ['api.test, MAP * 1.2.3.4', '127.0.0.1'],
    ['api.test 1.2.3.4', '127.0.0.1'],
    ['*.test', '127.0.0.1'],
    ['api.test', '127.0.0.1, MAP * 1.2.3.4'],
    ['api.test', '127.0.0.1 '],
    // not a host name or not an address
    ['', '127.0.0.1'],
    ['-api.test', '127.0.0.1'],
    ['api..test', '127.0.0.1'],
    ['api.test.', '127.0.0.1'],
    ['a'.repeat(64) + '.test', '127.0.0.1'],
    ['api.test', '256.1.1.1'],
    ['api.test', '1.2.3'],
    ['api.test', 'example.com'],
    ['api.test', ''],
    [undefined, '127.0.0.1'],
    ['api.test', 127001],
  ])('refuses %j → %j', (host, address) => {
    expect(() => checkResolverRule(host, address)).toThrow(/Invalid host-resolver rule/);
  });

  it('keeps one rule per host, leaves the rules unchanged on a refused one, and writes the switch value', () => {
    const rules = new ResolverRules();
    rules.add('a.test', '127.0.0.1');
    rules.add('B.test', '::1');
    rules.add('A.TEST', '127.0.0.2');
    expect(() => rules.add('c.test', 'nowhere')).toThrow();
    expect(rules.size).toBe(2);
    expect(rules.get('A.Test')).toBe('127.0.0.2');
    expect(rules.get('c.test')).toBeUndefined();
    expect(rules.switchValue()).toBe('MAP a.test 127.0.0.2, MAP b.test [::1]');
  });
});

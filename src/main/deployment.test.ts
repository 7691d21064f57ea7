/*
 * Checks that the settings validator accepts or refuses the right addresses, above all where plain
 * http is allowed. Two tables drive it: each row's change function alters a new copy of the
 * embedded defaults, which then goes through validateDeployment. Accepted rows must not throw;
 * refused rows must throw a DeploymentError carrying the row's key.
 */
import { describe, expect, it } from 'vitest';
import defaults from './deployment.default.json' with { type: 'json' };
import { DeploymentError, validateDeployment } from './deployment';

/**
 * The JSON round trip gives a deep copy, so a row that writes into a nested object such as
 * resolverRule leaves the imported defaults intact for the next row.
 */
const base = () => JSON.parse(JSON.stringify(defaults)) as Record<string, any>;

describe('deployment settings', () => {
  it('the embedded default (the local stand-ins) is valid', () => {
    expect(validateDeployment(base()).tunnelBaseUrl).toBe('http://127.0.0.1:30000');
  });

  // Three entries, because the validator demands exactly that many; rows that swap one URL slice
  // the rest from here to keep the count.
  const https = ['https://api.example.com', 'https://cdn.example.com', 'https://dash.example.com'];
  it.each([
    {
      name: 'https account URLs anywhere',
      change: (d: any) => (d.accountBaseUrls = https),
    },
    {
      name: 'http towards localhost, 127.x and ::1',
      // URL keeps the brackets in the hostname "[::1]", a form the loopback test has to know.
      change: (d: any) =>
        (d.accountBaseUrls = ['http://localhost:1', 'http://127.8.9.10:2', 'http://[::1]:3']),
    },
    {
      name: 'http towards a name the resolver rule sends to 127.0.0.1',
      // Upper case on purpose: URL lower-cases the hostname and the validator lower-cases the
      // rule's host, so the two still match.
      change: (d: any) => (d.accountBaseUrls = ['http://API-CDN.zarvo.test:1', ...https.slice(1)]),
    },
    { name: 'the tunnel core on localhost', change: (d: any) => (d.tunnelBaseUrl = 'http://localhost:30000') },
    { name: 'no resolver rule', change: (d: any) => ((d.resolverRule = null), (d.accountBaseUrls = https)) },
    { name: 'an https update feed', change: (d: any) => (d.updateBaseUrl = 'https://dl.example.com/tunnel') },
    { name: 'an http update feed on ::1', change: (d: any) => (d.updateBaseUrl = 'http://[::1]:8080/u') },
  ])('accepts $name', ({ change }) => {
    const d = base();
    change(d);
    expect(() => validateDeployment(d)).not.toThrow();
  });

  // Validation stops at the first bad field, so a row must leave every field checked earlier
  // valid, or another key is reported.
  it.each([
    {
      key: 'resolverRule.host',
      change: (d: any) => (d.resolverRule.host = 'a.test,MAP * 10.0.0.1'),
    },
    { key: 'resolverRule.host', change: (d: any) => (d.resolverRule.host = 'a.test 10.0.0.1') },
    { key: 'resolverRule.host', change: (d: any) => (d.resolverRule.host = '*.test') },
    { key: 'resolverRule.host', change: (d: any) => (d.resolverRule.host = '-a.test') },
    { key: 'tunnelBaseUrl', change: (d: any) => (d.tunnelBaseUrl = 'http://10.0.0.2:30000') },
    { key: 'tunnelBaseUrl', change: (d: any) => (d.tunnelBaseUrl = 'http://core.example.com:30000') },
    {
      key: 'accountBaseUrls[0]',
      change: (d: any) => (d.accountBaseUrls = ['http://api.example.com', ...https.slice(1)]),
    },
    {
      key: 'accountBaseUrls[1]',
      // the rule's address is not on this machine
      change: (d: any) => (d.resolverRule.address = '10.0.0.7'),
    },
    {
      key: 'accountBaseUrls[2]',
      change: (d: any) => (d.accountBaseUrls = [...https.slice(0, 2), 'http://192.168.1.5:80']),
    },
    { key: 'updateBaseUrl', change: (d: any) => (d.updateBaseUrl = 'http://dl.example.com/tunnel') },
    { key: 'updateBaseUrl', change: (d: any) => (d.updateBaseUrl = 'http://192.168.1.5/updates') },
    // the resolver rule reaches the account service, not the update framework's requests
    { key: 'updateBaseUrl', change: (d: any) => (d.updateBaseUrl = 'http://api-cdn.zarvo.test/updates') },
    { key: 'updateBaseUrl', change: (d: any) => (d.updateBaseUrl = 'ftp://127.0.0.1/updates') },
  ])('refuses a bad $key', ({ key, change }) => {
    const d = base();
    change(d);
    // Stays undefined when nothing is thrown, which fails the instance check below.
    let error: unknown;
    try {
      validateDeployment(d);
    } catch (err) {
      error = err;
    }
    expect(error).toBeInstanceOf(DeploymentError);
    expect((error as DeploymentError).key).toBe(key);
  });
});

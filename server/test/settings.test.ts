import { describe, expect, it } from 'vitest';
import { loadConfig } from '../src/config';

describe('TRUST_PROXY', () => {
  it.each<[string | undefined, string | false]>([
    [undefined, false],
    ['', false],
    ['false', false],
    ['loopback', 'loopback'],
    [' 10.0.0.11,10.0.0.12 ', '10.0.0.11,10.0.0.12'],
    ['10.0.0.0/8', '10.0.0.0/8'],
  ])('%j trusts %j', (value, trusted) => {
    expect(loadConfig(value === undefined ? {} : { TRUST_PROXY: value }).trustProxy).toBe(trusted);
  });

  // Either would believe a header any client can write.
  it.each(['true', '1'])('refuses %j', (value) => {
    expect(() => loadConfig({ TRUST_PROXY: value })).toThrow(/TRUST_PROXY must name the proxies/);
  });
});

/*
 * Checks how `loadConfig` reads the proxy and socket worker settings from an environment object:
 * what absent or blank values fall back to, what is accepted, and which values make it throw.
 */
import { describe, expect, it } from 'vitest';
import { defaultSocketWorkers, loadConfig } from '../src/config';

describe('TRUST_PROXY', () => {
  it.each<[string | undefined, string | false]>([
    [undefined, false],
    ['', false],
    ['false', false],
    ['loopback', 'loopback'],
    [' 10.0.0.11,10.0.0.12 ', '10.0.0.11,10.0.0.12'],
    ['10.0.0.0/8', '10.0.0.0/8'],
  ])('%j trusts %j', (value, trusted) => {
    // An undefined row leaves the key out altogether, so an absent setting is tested apart from an
    // empty one.
    expect(loadConfig(value === undefined ? {} : { TRUST_PROXY: value }).trustProxy).toBe(trusted);
  });

  // Either would believe a header any client can write.
  it.each(['true', '1'])('refuses %j', (value) => {
    expect(() => loadConfig({ TRUST_PROXY: value })).toThrow(/TRUST_PROXY must name the proxies/);
  });
});

describe('SOCKET_WORKERS', () => {
  // The default changes between 3 and 4 cores and stays at 2 from there, even on 64.
  it.each<[number, number]>([
    [1, 1],
    [2, 1],
    [3, 1],
    [4, 2],
    [15, 2],
    [64, 2],
  ])('on %i cores the default is %i', (cores, workers) => {
    expect(defaultSocketWorkers(cores)).toBe(workers);
  });

  // '0' is raised to one worker, not refused. The default rows follow the core count of the
  // machine running the test.
  it.each<[string | undefined, number]>([
    [undefined, defaultSocketWorkers()],
    ['', defaultSocketWorkers()],
    ['auto', defaultSocketWorkers()],
    ['1', 1],
    ['0', 1],
    ['3', 3],
  ])('%j runs %i', (value, workers) => {
    expect(loadConfig(value === undefined ? {} : { SOCKET_WORKERS: value }).socketWorkers).toBe(workers);
  });

  it.each(['many', '-2', '1.5'])('refuses %j', (value) => {
    expect(() => loadConfig({ SOCKET_WORKERS: value })).toThrow(/SOCKET_WORKERS must be a whole number/);
  });
});

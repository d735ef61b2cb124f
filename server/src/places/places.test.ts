/*
 * Tests place search through the HTTP route of a real app, and the index file through its loader.
 * The route tests share one app and the index at the default path, so they check answers against
 * the gazetteer data itself. The file tests use a temporary directory instead, where no index
 * exists yet and the loader has to build one.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Failure, Place } from '@vantry/protocol';
import { buildApp, type VantryApp } from '../http/app';
import { testConfig } from '../config';
import { loadPlaceIndex } from './index-file';
import { normalizePlaceText } from './normalize';

const quiet = { info: () => {}, warn: () => {} };

describe('GET /api/places', () => {
  let app: VantryApp;
  beforeAll(async () => {
    // The first use reads (or, on a fresh checkout, builds) the index: allow for the build.
    await loadPlaceIndex(quiet);
    // The loader keeps its promise per path in this process, so the app's requests reuse the index
    // loaded just above.
    app = await buildApp(testConfig());
  }, 120_000);
  afterAll(() => app.close());

  const search = async (q: string) => {
    const res = await app.inject({ url: '/api/places', query: { q } });
    expect(res.statusCode).toBe(200);
    return (res.json() as { places: Place[] }).places;
  };

  // The qualifiers take different routes to a match: "tx" equals a region's code, while "tex" is
  // the start of its name. "bath" comes first because an exact key has its population multiplied
  // by ten before scoring.
  it.each([
    ['minneap', 'Minneapolis, Minnesota, United States'],
    ['MINNEAPOLIS', 'Minneapolis, Minnesota, United States'],
    ['são pa', 'São Paulo, São Paulo, Brazil'],
    ['sao pa', 'São Paulo, São Paulo, Brazil'],
    ['paris', 'Paris, Île-de-France, France'],
    ['london', 'London, England, United Kingdom'],
    ['zurich', 'Zürich, Zurich, Switzerland'],
    ['koln', 'Köln, North Rhine-Westphalia, Germany'],
    ['saint etienne', 'Saint-Étienne, Auvergne-Rhône-Alpes, France'],
    ['  reykjav', 'Reykjavík, Capital Region, Iceland'],
    // "city, region" and "city, country" typing, by name or code
    ['paris, tx', 'Paris, Texas, United States'],
    ['paris, tex', 'Paris, Texas, United States'],
    ['paris, canada', 'Paris, Ontario, Canada'],
    ['portland, me', 'Portland, Maine, United States'],
    ['portland, or', 'Portland, Oregon, United States'],
    ['minneapolis, kansas', 'Minneapolis, Kansas, United States'],
    ['Minneapolis, Minnesota, United States', 'Minneapolis, Minnesota, United States'],
    // a name typed in full beats a bigger city whose name merely starts with it
    ['bath', 'Bath, England, United Kingdom'],
  ])('%j finds %s first', async (q, expected) => {
    const places = await search(q);
    expect(places[0]?.description).toBe(expected);
  });

  it('answers best first, at most eight, each with its point and no description twice', async () => {
    const places = await search('san');
    expect(places).toHaveLength(8);
    expect(new Set(places.map((p) => p.description)).size).toBe(8);
    for (const p of places) {
      // Holds for each result because the search matches a prefix of the normalized city name, and
      // the description begins with that name.
      expect(normalizePlaceText(p.description)).toMatch(/^san/);
      expect(Math.abs(p.lat)).toBeLessThanOrEqual(90);
      expect(Math.abs(p.lng)).toBeLessThanOrEqual(180);
    }
    const [minneapolis] = await search('minneapolis');
    // One digit of precision allows a difference below 0.05 degrees.
    expect(minneapolis!.lat).toBeCloseTo(44.98, 1);
    expect(minneapolis!.lng).toBeCloseTo(-93.26, 1);
  });

  // These stop at different points: "m" and ", minnesota" have too little text before the comma
  // and are never searched, while "paris, atlantis" finds cities but no region or country that
  // fits the qualifier.
  it.each([['zzzzqq'], [''], ['m'], ['  '], [', minnesota'], ['paris, atlantis']])('%j finds nothing', async (q) => {
    expect(await search(q)).toEqual([]);
  });

  it('answers an empty list without a query, and needs no sign-in', async () => {
    const res = await app.inject('/api/places');
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ places: [] });
  });

  // The first is one character past the limit of 100; in the second the repeated parameter is no
  // longer a single string.
  it.each([
    ['a query over 100 characters', '/api/places?q=' + 'a'.repeat(101)],
    ['a query given twice', '/api/places?q=paris&q=london'],
  ])('refuses %s', async (_, url) => {
    const res = await app.inject(url);
    expect(res.statusCode).toBe(400);
    const body = res.json() as Failure;
    expect(body.code).toBe('invalid-argument');
    expect(body.message).toBeTruthy();
  });
});

describe('the place index file', () => {
  let dir: string;
  beforeAll(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vantry-places-'));
  });
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

  it('is built and saved when missing, and says so once', async () => {
    const file = path.join(dir, 'nested', 'places.json.gz');
    const said: string[] = [];
    const log = { info: (m: string) => said.push(m), warn: (m: string) => said.push(m) };
    // The second call starts before the first has finished and must get the same pending promise,
    // hence one identical object and one build.
    const [a, b] = await Promise.all([loadPlaceIndex(log, file), loadPlaceIndex(log, file)]);
    expect(a).toBe(b);
    // Warnings land in the same list, so a failed save would add a second message and fail here.
    expect(said).toHaveLength(1);
    expect(fs.existsSync(file)).toBe(true);
    // The temporary file written beside the target must be gone after the rename.
    expect(fs.readdirSync(path.dirname(file))).toEqual(['places.json.gz']);
    expect(a.size).toBeGreaterThan(100_000);
  }, 120_000);
});

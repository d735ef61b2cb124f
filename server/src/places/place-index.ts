import type { Place } from '@vantry/protocol';
import { normalizePlaceText } from './normalize';

/** The stored index: places sorted by `keys` (their normalized city names), columns side by side. */
export interface PlaceIndexFile {
  version: typeof PLACE_INDEX_VERSION;
  keys: string[];
  names: string[];
  /** Index into `regions`, or -1 when the region is unknown. */
  region: number[];
  /** Index into `countries`. */
  country: number[];
  /** Degrees × 1e5. */
  lat: number[];
  lng: number[];
  population: number[];
  /** GeoNames admin1 code within the country ("MN", "11"), and its English name. */
  regions: { code: string; name: string }[];
  /** ISO 3166-1 alpha-2 code and English name. */
  countries: { code: string; name: string }[];
}

export const PLACE_INDEX_VERSION = 1;

/** The index as searched: typed arrays for the numbers, normalized names of regions and countries. */
export interface PlaceIndex {
  size: number;
  keys: string[];
  names: string[];
  region: Int32Array;
  country: Int32Array;
  lat: Int32Array;
  lng: Int32Array;
  population: Int32Array;
  regionNames: string[];
  /** What a typed qualifier ("minnesota", "mn") is compared with, per region. */
  regionTerms: string[][];
  countryNames: string[];
  countryTerms: string[][];
}

export const MIN_QUERY_LENGTH = 2;
export const MAX_RESULTS = 8;
/** A name typed in full beats longer names starting with it unless they are ten times bigger. */
const EXACT_NAME_BOOST = 10;

/** Other names people type for a country. */
const COUNTRY_ALIASES: Record<string, string[]> = {
  US: ['usa', 'america'],
  GB: ['uk', 'britain', 'great britain'],
  AE: ['uae'],
};

export function openPlaceIndex(file: PlaceIndexFile): PlaceIndex {
  if (file.version !== PLACE_INDEX_VERSION) throw new Error(`Unknown place index version ${String(file.version)}.`);
  const terms = (code: string, name: string, aliases: string[] = []) => [
    normalizePlaceText(name),
    normalizePlaceText(code),
    ...aliases,
  ];
  return {
    size: file.keys.length,
    keys: file.keys,
    names: file.names,
    region: Int32Array.from(file.region),
    country: Int32Array.from(file.country),
    lat: Int32Array.from(file.lat),
    lng: Int32Array.from(file.lng),
    population: Int32Array.from(file.population),
    regionNames: file.regions.map((r) => r.name),
    regionTerms: file.regions.map((r) => terms(r.code, r.name)),
    countryNames: file.countries.map((c) => c.name),
    countryTerms: file.countries.map((c) => terms(c.code, c.name, COUNTRY_ALIASES[c.code])),
  };
}

/** First position whose key is not below `prefix`. */
function lowerBound(keys: string[], prefix: string): number {
  let lo = 0;
  let hi = keys.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (keys[mid]! < prefix) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/** A qualifier matches a name from its start or from the start of any of its words, or a code exactly. */
function qualifierMatches(terms: string[] | undefined, qualifier: string): boolean {
  if (!terms) return false;
  const [name = '', code = '', ...aliases] = terms;
  return (
    code === qualifier ||
    name.startsWith(qualifier) ||
    name.includes(' ' + qualifier) ||
    aliases.some((a) => a.startsWith(qualifier))
  );
}

export function describePlace(index: PlaceIndex, i: number): string {
  const country = index.countryNames[index.country[i]!] ?? '';
  const r = index.region[i]!;
  const region = r >= 0 ? index.regionNames[r] : undefined;
  return [index.names[i], region && region !== country ? region : undefined, country].filter(Boolean).join(', ');
}

/**
 * Places whose city name starts with the text before the first comma; each further
 * comma-separated part must match the region or the country. Best first: a name typed
 * in full, then the most populous.
 */
export function searchPlaces(index: PlaceIndex, query: string, limit = MAX_RESULTS): Place[] {
  const [head = '', ...rest] = query.split(',');
  const prefix = normalizePlaceText(head);
  if (prefix.length < MIN_QUERY_LENGTH) return [];
  const qualifiers = rest.map(normalizePlaceText).filter((q) => q.length > 0);

  // Keep more than `limit` so that places with the same description can be merged.
  const keep = limit * 2;
  const best: { i: number; score: number }[] = [];
  for (let i = lowerBound(index.keys, prefix); i < index.size; i++) {
    const key = index.keys[i]!;
    if (!key.startsWith(prefix)) break;
    if (
      qualifiers.length > 0 &&
      !qualifiers.every(
        (q) =>
          qualifierMatches(index.regionTerms[index.region[i]!], q) ||
          qualifierMatches(index.countryTerms[index.country[i]!], q),
      )
    ) {
      continue;
    }
    const score = index.population[i]! * (key === prefix ? EXACT_NAME_BOOST : 1) + 1;
    if (best.length === keep && score <= best[keep - 1]!.score) continue;
    let at = best.length;
    while (at > 0 && best[at - 1]!.score < score) at--;
    best.splice(at, 0, { i, score });
    if (best.length > keep) best.pop();
  }

  const seen = new Set<string>();
  const places: Place[] = [];
  for (const { i } of best) {
    const description = describePlace(index, i);
    if (seen.has(description)) continue;
    seen.add(description);
    places.push({ description, lat: index.lat[i]! / 1e5, lng: index.lng[i]! / 1e5 });
    if (places.length === limit) break;
  }
  return places;
}

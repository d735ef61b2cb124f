/*
 * Runs the place search against a test server, and once with an address that cannot be reached,
 * where the failure must come back as an empty list.
 */
import { TestBed } from '@angular/core/testing';
import { PlaceSearch } from './place-search';
import { setServerUrl } from './server-url';
import { useTestServer } from './testing';

describe('PlaceSearch against the server', () => {
  beforeEach(() => useTestServer());
  afterEach(() => vi.restoreAllMocks());

  // The single letter is answered without a request; `undefined` means the list came back empty.
  it.each([
    ['a known city', 'minneap', 'Minneapolis, Minnesota, United States'],
    ['text under two characters', 'm', undefined],
    ['text that matches nothing', 'qqqzzzxxy', undefined],
  ])('answers %s', async (_case, text, first) => {
    const places = await TestBed.inject(PlaceSearch).search(text);
    expect(places[0]?.description).toBe(first);
    if (first) expect(places[0]).toMatchObject({ lat: expect.any(Number), lng: expect.any(Number) });
  });

  it('answers [] when the server cannot be reached', async () => {
    setServerUrl('http://127.0.0.1:1');
    // `search` catches the failure and warns, so the expected warning is silenced.
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    expect(await TestBed.inject(PlaceSearch).search('paris')).toEqual([]);
  });
});

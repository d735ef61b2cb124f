import type * as Leaflet from 'leaflet';
import type { FeatureCollection } from 'geojson';
import type { Topology } from 'topojson-specification';

type LeafletModule = typeof Leaflet;

/** The muted colours of the map: land, water, borders. */
export const OFFLINE_COLOURS = { land: '#efefef', water: '#d3d3d3', border: '#a7a7a7' } as const;

let outlines: Promise<FeatureCollection> | null = null;

/**
 * Country outlines (Natural Earth 1:110m, from world-atlas), in a chunk of their own loaded on first use, so a map
 * without tiles still shows where its marker is.
 */
function loadOutlines(): Promise<FeatureCollection> {
  outlines ??= (async () => {
    const [world, { feature }] = await Promise.all([
      import('world-atlas/countries-110m.json'),
      import('topojson-client'),
    ]);
    const topology = (world as unknown as { default: Topology }).default;
    return feature(topology, topology.objects['countries']!) as unknown as FeatureCollection;
  })();
  outlines.catch(() => (outlines = null));
  return outlines;
}

/** Adds the outlines under everything else on the map; the canvas behind them turns to water. */
export async function addOfflineLayer(L: LeafletModule, map: Leaflet.Map): Promise<Leaflet.GeoJSON> {
  const world = await loadOutlines();
  map.getContainer().style.background = OFFLINE_COLOURS.water;
  return L.geoJSON(world, {
    interactive: false,
    style: { color: OFFLINE_COLOURS.border, weight: 0.8, fillColor: OFFLINE_COLOURS.land, fillOpacity: 1 },
  })
    .addTo(map)
    .bringToBack();
}

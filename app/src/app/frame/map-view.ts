import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  ElementRef,
  ViewEncapsulation,
  afterNextRender,
  effect,
  inject,
  input,
  viewChild,
} from '@angular/core';
import type * as Leaflet from 'leaflet';
import { AppSettingsClient } from '../platform/app-settings-client';
import { addOfflineLayer } from './offline-map-layer';

export { mapStyles, type MapStyleRule } from './map-styles';

export interface LatLng {
  lat: number;
  lng: number;
}

export const MAP_DEFAULTS = {
  zoom: 10,
  center: { lat: 44.9778, lng: -93.265 },
  heightPx: 300,
} as const;

/** The outlines say little at street level: the offline map shows the region around the centre. */
const OFFLINE_ZOOM = 3;

/** Tiles that have not started to arrive by then are taken as unreachable. */
const TILE_WAIT_MS = 4000;

type LeafletModule = typeof Leaflet;
let leafletLoad: Promise<LeafletModule> | null = null;

/** Leaflet and its style sheet, fetched on first use so screens without a map never pay for them. */
function loadLeaflet(): Promise<LeafletModule> {
  leafletLoad ??= (async () => {
    const href = assetUrl('assets/leaflet/leaflet.css');
    if (!document.querySelector(`link[href="${href}"]`)) {
      const link = document.createElement('link');
      link.rel = 'stylesheet';
      link.href = href;
      document.head.appendChild(link);
    }
    const mod = await import('leaflet');
    return (mod as unknown as { default?: LeafletModule }).default ?? mod;
  })();
  return leafletLoad;
}

function assetUrl(path: string): string {
  return new URL(path, document.baseURI).href;
}

/**
 * A grey map of fixed height with an optional standard marker; it follows `center` and `marker`.
 * The tiles come from the address the server names; when there is none, or they cannot be
 * reached, the map shows the country outlines shipped with the app instead.
 */
@Component({
  selector: 'app-map-view',
  template: `<div #map class="app-map-view-canvas" [style.height.px]="height"></div>`,
  styles: `
    app-map-view {
      display: block;
    }
    .app-map-view-canvas {
      width: 100%;
      background: #efefef;
    }
    /* Zoom buttons big enough for a finger (Leaflet's own style sheet comes later, hence the prefix). */
    app-map-view .leaflet-touch .leaflet-bar a {
      width: 44px;
      height: 44px;
      line-height: 44px;
    }
    app-map-view .leaflet-tile-pane {
      filter: grayscale(1) brightness(1.05) contrast(0.9);
    }
  `,
  // Leaflet builds its own DOM inside the canvas; the grey filter has to reach it.
  encapsulation: ViewEncapsulation.None,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class MapViewComponent {
  private readonly settings = inject(AppSettingsClient);
  /** Null for the default centre. */
  readonly center = input<LatLng | null>(null);
  readonly marker = input<LatLng | null>(null);

  protected readonly height = MAP_DEFAULTS.heightPx;
  private readonly canvas = viewChild.required<ElementRef<HTMLDivElement>>('map');
  private leaflet: LeafletModule | null = null;
  private map: Leaflet.Map | null = null;
  private pin: Leaflet.Marker | null = null;
  private destroyed = false;
  private offline = false;
  private tileWait: ReturnType<typeof setTimeout> | null = null;

  constructor() {
    const destroyRef = inject(DestroyRef);
    let resizes: ResizeObserver | null = null;
    afterNextRender(() => {
      void this.create().then(() => {
        if (!this.map || typeof ResizeObserver === 'undefined') return;
        // Pages slide in after the map is built: let Leaflet measure again once the size is real.
        resizes = new ResizeObserver(() => this.map?.invalidateSize());
        resizes.observe(this.canvas().nativeElement);
      });
    });
    effect(() => this.showCenter(this.center()));
    effect(() => this.showMarker(this.marker()));
    destroyRef.onDestroy(() => {
      this.destroyed = true;
      if (this.tileWait) clearTimeout(this.tileWait);
      resizes?.disconnect();
      this.map?.remove();
      this.map = null;
    });
  }

  private async create(): Promise<void> {
    let L: LeafletModule;
    let tiles: { tileUrl: string; tileAttribution: string };
    try {
      [L, tiles] = await Promise.all([loadLeaflet(), this.settings.settings()]);
    } catch (err) {
      console.error('The map could not be loaded', err);
      return;
    }
    if (this.destroyed) return;
    this.leaflet = L;
    const c = this.center() ?? MAP_DEFAULTS.center;
    const map = L.map(this.canvas().nativeElement, {
      center: [c.lat, c.lng],
      zoom: MAP_DEFAULTS.zoom,
      scrollWheelZoom: false,
      attributionControl: Boolean(tiles.tileUrl),
    });
    this.map = map;
    this.showMarker(this.marker());
    if (!tiles.tileUrl) {
      this.goOffline();
      return;
    }
    const layer = L.tileLayer(tiles.tileUrl, { attribution: tiles.tileAttribution, maxZoom: 19 });
    let arrived = false;
    const fallBack = (): void => {
      if (arrived || this.offline) return;
      layer.remove();
      map.attributionControl?.remove();
      this.goOffline();
    };
    layer.on('tileload', () => {
      arrived = true;
      if (this.tileWait) clearTimeout(this.tileWait);
    });
    // One failed tile before any arrived means the tile server is out of reach.
    layer.on('tileerror', fallBack);
    this.tileWait = setTimeout(fallBack, TILE_WAIT_MS);
    layer.addTo(map);
  }

  private goOffline(): void {
    const L = this.leaflet;
    const map = this.map;
    if (!L || !map || this.offline) return;
    this.offline = true;
    if (this.tileWait) clearTimeout(this.tileWait);
    map.getContainer().classList.add('app-map-view-offline');
    map.setZoom(OFFLINE_ZOOM, { animate: false });
    addOfflineLayer(L, map).catch((err: unknown) => console.warn('The offline map could not be drawn', err));
  }

  private showCenter(center: LatLng | null): void {
    const c = center ?? MAP_DEFAULTS.center;
    this.map?.setView([c.lat, c.lng], this.offline ? OFFLINE_ZOOM : MAP_DEFAULTS.zoom);
  }

  private showMarker(point: LatLng | null): void {
    const L = this.leaflet;
    if (!L || !this.map) return;
    if (!point) {
      this.pin?.remove();
      this.pin = null;
      return;
    }
    if (this.pin) {
      this.pin.setLatLng([point.lat, point.lng]);
      return;
    }
    this.pin = L.marker([point.lat, point.lng], { icon: standardIcon(L), keyboard: false }).addTo(this.map);
  }
}

/** Leaflet's own marker pictures, served from the app's assets. */
function standardIcon(L: LeafletModule): Leaflet.Icon {
  return L.icon({
    iconUrl: assetUrl('assets/leaflet/images/marker-icon.png'),
    iconRetinaUrl: assetUrl('assets/leaflet/images/marker-icon-2x.png'),
    shadowUrl: assetUrl('assets/leaflet/images/marker-shadow.png'),
    iconSize: [25, 41],
    iconAnchor: [12, 41],
    popupAnchor: [1, -34],
    shadowSize: [41, 41],
  });
}

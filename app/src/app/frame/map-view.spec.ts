/*
 * Renders the map component in a real DOM and looks at what Leaflet put there: the canvas height,
 * the marker picture and the style sheet link. The marker is first given and then taken away.
 */
import { TestBed } from '@angular/core/testing';
import { MAP_DEFAULTS, MapViewComponent } from './map-view';

describe('MapViewComponent', () => {
  it('shows a 300-point map at the default centre, and a marker from our own assets while given a point', async () => {
    const fixture = TestBed.createComponent(MapViewComponent);
    fixture.componentRef.setInput('center', null);
    fixture.componentRef.setInput('marker', { lat: 46.78, lng: -92.1 });
    await fixture.whenStable();
    const host = fixture.nativeElement as HTMLElement;
    // Looked up afresh on every call, since the picture appears only after Leaflet has loaded and
    // is gone once the marker input is null.
    const marker = () => host.querySelector<HTMLImageElement>('img.leaflet-marker-icon');
    // Leaflet loads on demand, which takes a while on a busy machine.
    await vi.waitFor(() => expect(marker()).not.toBeNull(), { timeout: 10_000 });

    expect(host.querySelector<HTMLElement>('.app-map-view-canvas')!.style.height).toBe(`${MAP_DEFAULTS.heightPx}px`);
    expect(new URL(marker()!.src).pathname).toBe('/assets/leaflet/images/marker-icon.png');
    // Matched by its ending because the component writes the href as an absolute address built
    // from the document's base.
    expect(document.querySelector('link[href$="/assets/leaflet/leaflet.css"]')).not.toBeNull();

    fixture.componentRef.setInput('marker', null);
    await fixture.whenStable();
    expect(marker()).toBeNull();
  });
});

// @vitest-environment jsdom
// The nearby map as Leaflet draws it: one envelope picture per placeable marker, taps by id,
// markers replaced in place, and no tiles without a tile address.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { openEnvelopeMap, placeOf, type EnvelopeMap, type EnvelopeMarker } from './envelope-map';

const ICON = '/static/img/nearby/hongbao.png';
/**
 * Latitude and longitude are typed unknown so a test can pass text or junk. The extra fields are
 * spread last and win over the defaults.
 */
const marker = (id: number, latitude: unknown = 22.775, longitude: unknown = 114.476, extra: Partial<EnvelopeMarker> = {}): EnvelopeMarker => ({ id, latitude, longitude, iconPath: ICON, ...extra });

let map: EnvelopeMap | undefined;
let box: HTMLElement;

/**
 * An empty tile address is not nullish, so openEnvelopeMap keeps it instead of falling back to
 * TILE_URL. Tests that pass no address therefore draw no tiles, whatever the build setting holds.
 */
async function draw(markers: EnvelopeMarker[], onMarkerTap = vi.fn(), tileUrl = '') {
  box = document.createElement('div');
  box.style.cssText = 'width:375px;height:600px';
  document.body.appendChild(box);
  map = await openEnvelopeMap(box, { center: { latitude: 22.774431, longitude: 114.475157 }, markers, onMarkerTap, tileUrl });
  return onMarkerTap;
}

/**
 * Queried afresh on each call, because setMarkers clears the layer and builds new elements.
 */
const drawn = () => [...box.querySelectorAll<HTMLElement>('.qilan-envelope-marker')];

afterEach(() => {
  // The map goes before its box, and is then forgotten so the next test starts with none. A second
  // destroy on the same map returns at once.
  map?.destroy();
  map = undefined;
  box?.remove();
});

describe('envelope map', () => {
  it('draws the envelope picture for each placeable marker and reports a tap with its id', async () => {
    // Marker 2 has text coordinates, which count as numbers. Markers 3, 4 and 5 fail in placeOf
    // (empty text, no number, latitude above 90) and are skipped without stopping the loop.
    const tap = await draw([marker(1), marker(2, '22.78', '114.47', { title: '开业红包', width: 40, height: 50 }), marker(3, '', 114), marker(4, 'x', 114), marker(5, 95, 114)]);
    expect(drawn().map((el) => el.dataset.envelopeId)).toEqual(['1', '2']);
    expect(drawn().map((el) => el.querySelector('img')?.getAttribute('src'))).toEqual([ICON, ICON]);
    expect(drawn()[1].title).toBe('开业红包');
    // Sizes are clamped to 12 to 128, so 40 passes unchanged.
    expect(drawn()[1].querySelector('img')!.style.width).toBe('40px');

    // The click has to bubble: Leaflet listens on the map container and works out the marker from
    // the event's target.
    drawn()[1].dispatchEvent(new MouseEvent('click', { bubbles: true }));
    expect(tap).toHaveBeenCalledWith(2);
  });

  it('replaces its markers, so one taken off the list leaves the map', async () => {
    await draw([marker(1), marker(2), marker(3)]);
    map!.setMarkers([marker(1), marker(3)]);
    expect(drawn().map((el) => el.dataset.envelopeId)).toEqual(['1', '3']);
    map!.setMarkers([]);
    expect(drawn()).toEqual([]);
  });

  it('asks for no tiles without a tile address, and for tiles with one', async () => {
    await draw([marker(1)]);
    expect(box.querySelectorAll('.leaflet-tile-pane img')).toHaveLength(0);
    // The second draw overwrites map and box, so afterEach could no longer reach this first pair.
    map!.destroy();
    box.remove();
    await draw([marker(1)], vi.fn(), 'https://tiles.example/{z}/{x}/{y}.png');
    expect(box.querySelector('.leaflet-tile-pane .leaflet-layer')).not.toBeNull();
  });

  // Number('') and Number(null) are both 0, so those rows check that such values are refused
  // before conversion, while a real 0 is kept.
  const places = [
    { name: 'coordinates as text', input: { latitude: '22.5', longitude: '114.1' }, output: [22.5, 114.1] },
    { name: 'zeros as numbers', input: { latitude: 0, longitude: 0 }, output: [0, 0] },
    { name: 'an empty latitude', input: { latitude: '', longitude: '114' }, output: undefined },
    { name: 'a null latitude', input: { latitude: null, longitude: 114 }, output: undefined },
    { name: 'a latitude beyond the pole', input: { latitude: 91, longitude: 114 }, output: undefined },
    { name: 'a longitude that is no number', input: { latitude: 22, longitude: 'east' }, output: undefined },
  ];
  it.each(places)('places $name as $output', ({ input, output }) => {
    expect(placeOf(input)).toEqual(output);
  });
});

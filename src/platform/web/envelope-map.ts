// The nearby map: Leaflet (loaded on first use) centred on the member, with one envelope
// picture per marker. Tiles are drawn only when the tile address setting is given and they
// load; without them the markers stand on a plain ground, which is all the screen needs.
import type * as Leaflet from 'leaflet';
import { TILE_URL } from './map-settings';

export interface MapPoint {
  latitude: number;
  longitude: number;
}

/** What the map reads of a marker; every other field of the record is ignored here. */
export interface EnvelopeMarker {
  id: number;
  latitude: unknown;
  longitude: unknown;
  iconPath: string;
  /** Optional display fields a server may send. */
  title?: unknown;
  width?: unknown;
  height?: unknown;
  [field: string]: unknown;
}

export interface EnvelopeMapOptions {
  center: MapPoint;
  markers: readonly EnvelopeMarker[];
  onMarkerTap(id: number): void;
  /** @default the tile address setting (VITE_TILE_URL); empty draws no tiles */
  tileUrl?: string;
  /** @default 14 */
  zoom?: number;
}

export interface EnvelopeMap {
  setMarkers(markers: readonly EnvelopeMarker[]): void;
  setCenter(center: MapPoint): void;
  destroy(): void;
}

/** Icon size in CSS pixels when a marker names none: the picture is drawn at 64 × 80. */
export const DEFAULT_ICON = { width: 32, height: 40 };

/** A number given as a number or as text; nothing else (null, '' and true are no coordinates). */
function finite(n: unknown): number | undefined {
  if (typeof n !== 'number' && !(typeof n === 'string' && n.trim() !== '')) return undefined;
  const v = Number(n);
  return Number.isFinite(v) ? v : undefined;
}

function size(n: unknown, fallback: number): number {
  const v = finite(n);
  return v === undefined ? fallback : Math.min(128, Math.max(12, v));
}

/** Where a marker goes, or nothing for one that cannot be placed. */
export function placeOf(marker: Pick<EnvelopeMarker, 'latitude' | 'longitude'>): [number, number] | undefined {
  const lat = finite(marker.latitude);
  const lng = finite(marker.longitude);
  if (lat === undefined || lng === undefined || Math.abs(lat) > 90 || Math.abs(lng) > 180) return undefined;
  return [lat, lng];
}

function iconOf(L: typeof Leaflet, marker: EnvelopeMarker): Leaflet.DivIcon {
  const width = size(marker.width, DEFAULT_ICON.width);
  const height = size(marker.height, DEFAULT_ICON.height);
  const img = document.createElement('img');
  img.src = marker.iconPath;
  img.alt = '';
  img.draggable = false;
  img.style.cssText = `display:block;width:${width}px;height:${height}px;pointer-events:none`;
  // A div icon: Leaflet's own marker picture path breaks under the bundler.
  return L.divIcon({ html: img, className: 'qilan-envelope-marker', iconSize: [width, height], iconAnchor: [width / 2, height] });
}

const HERE_HTML = '<div style="width:14px;height:14px;margin:-7px 0 0 -7px;border:3px solid #fff;border-radius:50%;background:#2f7cf6;box-shadow:0 0 4px rgba(0,0,0,.4)"></div>';

export async function openEnvelopeMap(box: HTMLElement, options: EnvelopeMapOptions): Promise<EnvelopeMap> {
  const L = (await import('leaflet')).default;
  await import('leaflet/dist/leaflet.css');
  const tileUrl = options.tileUrl ?? TILE_URL;
  const start = placeOf(options.center) ?? [22.774431, 114.475157];

  const map = L.map(box, { attributionControl: false, zoomControl: false }).setView(start, options.zoom ?? 14);
  if (tileUrl) L.tileLayer(tileUrl, { maxZoom: 19 }).addTo(map);
  const here = L.marker(start, { icon: L.divIcon({ html: HERE_HTML, className: '', iconSize: [0, 0] }), interactive: false, keyboard: false }).addTo(map);
  const layer = L.layerGroup().addTo(map);
  let destroyed = false;

  const setMarkers = (markers: readonly EnvelopeMarker[]) => {
    if (destroyed) return;
    layer.clearLayers();
    for (const marker of markers) {
      const at = placeOf(marker);
      if (!at) continue;
      const title = typeof marker.title === 'string' ? marker.title : '红包';
      const pin = L.marker(at, { icon: iconOf(L, marker), title, alt: title, riseOnHover: true });
      pin.on('click', () => options.onMarkerTap(marker.id));
      pin.addTo(layer);
      const el = pin.getElement();
      if (el) el.dataset.envelopeId = String(marker.id);
    }
  };
  setMarkers(options.markers);
  // The box may get its size after the first paint (tab switch, slide-in).
  requestAnimationFrame(() => {
    if (!destroyed) map.invalidateSize();
  });

  return {
    setMarkers,
    setCenter(center) {
      const at = placeOf(center);
      if (destroyed || !at) return;
      here.setLatLng(at);
      map.setView(at, map.getZoom());
    },
    destroy() {
      if (destroyed) return;
      destroyed = true;
      map.remove();
    },
  };
}

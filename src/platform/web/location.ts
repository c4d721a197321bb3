// Locating the device in a browser: the position from navigator.geolocation, the address
// from a reverse-geocoding service (a setting; by default the app server's /geo/reverse).
import { NotAvailableError, type LocationPort, type LocationResult } from '../types';
import { createUnavailableLocation } from './unavailable';

export interface WebLocationOptions {
  /** Address of the geocoding service; answers `{ code, data: { province, city, district, ... } }` for `?lat=&lng=`. */
  geoUrl?: string;
  /** Milliseconds allowed for a position fix. */
  timeout?: number;
}

const env = (import.meta as { env?: Record<string, string | undefined> }).env ?? {};
export const DEFAULT_GEO_URL = env.VITE_GEO_URL?.trim() || '/geo/reverse';

function currentPosition(timeout: number): Promise<{ longitude: number; latitude: number }> {
  return new Promise((resolve, reject) => {
    if (!('geolocation' in navigator) || !navigator.geolocation) {
      reject(new NotAvailableError('location'));
      return;
    }
    // Some browsers never answer when the member ignores the prompt: give up on our own too.
    const guard = setTimeout(() => reject(new Error('getLocation:fail timeout')), timeout + 1000);
    navigator.geolocation.getCurrentPosition(
      (pos) => {
        clearTimeout(guard);
        resolve({ longitude: pos.coords.longitude, latitude: pos.coords.latitude });
      },
      (err) => {
        clearTimeout(guard);
        reject(new Error(`getLocation:fail ${err.message || err.code}`));
      },
      { enableHighAccuracy: true, timeout, maximumAge: 60000 },
    );
  });
}

const textOf = (v: unknown) => (typeof v === 'string' ? v : '');

async function geocode(geoUrl: string, point: { longitude: number; latitude: number }, timeout: number): Promise<LocationResult> {
  const sep = geoUrl.includes('?') ? '&' : '?';
  const url = `${geoUrl}${sep}lat=${encodeURIComponent(point.latitude)}&lng=${encodeURIComponent(point.longitude)}`;
  const ctrl = new AbortController();
  const timer = setTimeout(() => ctrl.abort(), timeout);
  let body: { code?: unknown; message?: unknown; data?: Record<string, unknown> };
  try {
    const res = await fetch(url, { signal: ctrl.signal, headers: { Accept: 'application/json' } });
    if (!res.ok) throw new Error(`reverseGeocode:fail status ${res.status}`);
    body = await res.json();
  } finally {
    clearTimeout(timer);
  }
  const d = body?.data;
  if (Number(body?.code) !== 200 || !d || typeof d !== 'object') {
    throw new Error(`reverseGeocode:fail ${textOf(body?.message) || 'no address'}`);
  }
  return {
    longitude: point.longitude,
    latitude: point.latitude,
    province: textOf(d.province),
    city: textOf(d.city),
    district: textOf(d.district),
    street: textOf(d.street),
    streetNum: textOf(d.streetNum),
    poiName: textOf(d.poiName),
  };
}

export function createWebLocation(opts: WebLocationOptions = {}): LocationPort {
  const geoUrl = opts.geoUrl ?? DEFAULT_GEO_URL;
  const timeout = opts.timeout ?? 10000;
  const reverseGeocode = (point: { longitude: number; latitude: number }) => geocode(geoUrl, point, timeout);
  return {
    async locate(o) {
      const point = await currentPosition(timeout);
      if (o?.geocode === false) {
        return { ...point, province: '', city: '', district: '', street: '', streetNum: '', poiName: '' };
      }
      return reverseGeocode(point);
    },
    // The place picker arrives with the map screens.
    chooseLocation: createUnavailableLocation().chooseLocation,
    reverseGeocode,
  };
}

/*
 * Turns a point into an address by scanning fixed tables of centres. The nearest district is
 * settled first and only its own streets are compared after that, so a closer street belonging to
 * a neighbouring district is passed over.
 */
import { namesOfDistrict } from '../regions.js';
import { DISTRICTS, STREETS } from './districts.js';

export interface Address {
  longitude: number;
  latitude: number;
  province: string;
  city: string;
  district: string;
  street: string;
  streetNum: string;
  poiName: string;
  adcode: string;
  distance_km: number;
}

/** Great-circle distance in kilometres. */
export function distanceKm(lat1: number, lng1: number, lat2: number, lng2: number): number {
  const rad = Math.PI / 180;
  const dLat = (lat2 - lat1) * rad;
  const dLng = (lng2 - lng1) * rad;
  const a = Math.sin(dLat / 2) ** 2 + Math.cos(lat1 * rad) * Math.cos(lat2 * rad) * Math.sin(dLng / 2) ** 2;
  // Rounding can push the root just above 1 for nearly opposite points, where asin would give NaN;
  // hence the cap.
  return 2 * 6371 * Math.asin(Math.min(1, Math.sqrt(a)));
}

/** Streets count only this close to their centre. */
const STREET_KM = 6;

/** The nearest known district of a point, or null when none lies within `maxKm`. */
export function reverseGeocode(latitude: number, longitude: number, maxKm: number): Address | null {
  let best: { code: string; km: number } | null = null;
  for (const [code, lat, lng] of DISTRICTS) {
    const km = distanceKm(latitude, longitude, lat, lng);
    if (!best || km < best.km) best = { code, km };
  }
  // Compares the unrounded distance: with maxKm 50, 50.04 is refused although it would be reported
  // as 50.
  if (!best || best.km > maxKm) return null;
  const names = namesOfDistrict(best.code);
  if (!names) return null;
  let street = '';
  let place = '';
  // Starting at the limit makes it exclusive: with no street under 6 km, both names stay empty.
  let streetKm = STREET_KM;
  for (const [district, name, poi, lat, lng] of STREETS) {
    if (district !== best.code) continue;
    const km = distanceKm(latitude, longitude, lat, lng);
    if (km < streetKm) {
      streetKm = km;
      street = name;
      place = poi;
    }
  }
  return {
    longitude,
    latitude,
    province: names.province,
    city: names.city,
    district: names.district,
    street,
    streetNum: '',
    poiName: place,
    adcode: best.code,
    distance_km: Math.round(best.km * 10) / 10,
  };
}

import { areaList } from '@vant/area-data';

const provinces = areaList.province_list as Record<string, string>;
const cities = areaList.city_list as Record<string, string>;
const counties = areaList.county_list as Record<string, string>;

export interface RegionIds {
  province_id: string;
  city_id: string;
  area_id: string;
}

const find = (table: Record<string, string>, name: string, prefix: string): string =>
  name ? (Object.keys(table).find((code) => code.startsWith(prefix) && table[code] === name) ?? '') : '';

/** Region codes for the names a located position carries; unknown names give empty ids. */
export function regionIds(province: string, city: string, area: string): RegionIds {
  const province_id = find(provinces, province.trim(), '');
  const city_id = province_id ? find(cities, city.trim(), province_id.slice(0, 2)) : '';
  const area_id = city_id ? find(counties, area.trim(), city_id.slice(0, 4)) : '';
  return { province_id, city_id, area_id };
}

export type RegionLevel = 'province' | 'city' | 'area';

export function regionName(level: RegionLevel, code: string): string | undefined {
  const table = level === 'province' ? provinces : level === 'city' ? cities : counties;
  return Object.prototype.hasOwnProperty.call(table, code) ? table[code] : undefined;
}

/** Names for a district code: its province, city and own name. */
export function namesOfDistrict(code: string): { province: string; city: string; district: string } | undefined {
  const district = regionName('area', code);
  if (!district) return undefined;
  return {
    province: provinces[`${code.slice(0, 2)}0000`] ?? '',
    city: cities[`${code.slice(0, 4)}00`] ?? '',
    district,
  };
}

let districtCities: Map<string, string[]> | null = null;

/** The cities that have a district of this name (district names repeat across China, so maybe several). */
export function citiesOfDistrict(name: string): string[] {
  if (!districtCities) {
    districtCities = new Map();
    for (const [code, district] of Object.entries(counties)) {
      const city = cities[`${code.slice(0, 4)}00`];
      if (!city) continue;
      const list = districtCities.get(district) ?? [];
      if (!list.includes(city)) list.push(city);
      districtCities.set(district, list);
    }
  }
  return districtCities.get(name) ?? [];
}

let cityNames: Set<string> | null = null;

/** Whether a name is a city as the region picker names it ("惠州市", "北京市", "东莞市"). */
export function isCityName(name: string): boolean {
  cityNames ??= new Set(Object.values(cities));
  return cityNames.has(name);
}

import { distanceKm } from './reverse.js';

// Named places of the demo region (惠州市惠阳区, around 淡水), for the place picker. Coordinates are
// WGS-84 and good to a few hundred metres: enough to pick a place name, not to navigate.
export const PLACES: readonly [name: string, address: string, lat: number, lng: number][] = [
  ['超美大厦', '广东省惠州市惠阳区淡水街道开城大道', 22.7746, 114.4752],
  ['惠阳区人民政府', '广东省惠州市惠阳区淡水街道', 22.7787, 114.47],
  ['淡水人民公园', '广东省惠州市惠阳区淡水街道人民四路', 22.7772, 114.4665],
  ['惠阳汽车客运站', '广东省惠州市惠阳区淡水街道开城大道', 22.7693, 114.4788],
  ['淡水老街', '广东省惠州市惠阳区淡水街道东华大道', 22.7818, 114.4601],
  ['惠阳体育馆', '广东省惠州市惠阳区淡水街道白云四路', 22.7723, 114.4718],
  ['惠阳区图书馆', '广东省惠州市惠阳区淡水街道南门路', 22.7735, 114.4684],
  ['淡水河滨公园', '广东省惠州市惠阳区淡水街道河背路', 22.7856, 114.4712],
  ['惠阳区人民医院', '广东省惠州市惠阳区淡水街道人民五路', 22.7799, 114.4638],
  ['叶挺纪念园', '广东省惠州市惠阳区秋长街道周田村', 22.8062, 114.3853],
  ['淡水中心市场', '广东省惠州市惠阳区淡水街道长安路', 22.7761, 114.4621],
  ['开城大道购物广场', '广东省惠州市惠阳区淡水街道开城大道', 22.7681, 114.4819],
];

/** The name the picker reports for a point that has no named place near it. */
export const MAP_POINT = '地图位置';

export interface Place {
  name: string;
  address: string;
  latitude: number;
  longitude: number;
  distance_km: number;
}

/** Named places within `radiusKm` of a point, nearest first; elsewhere the point itself as "地图位置". */
export function placesNear(latitude: number, longitude: number, radiusKm = 3, max = 20): Place[] {
  const near = PLACES.map(([name, address, lat, lng]) => ({
    name,
    address,
    latitude: lat,
    longitude: lng,
    distance_km: Math.round(distanceKm(latitude, longitude, lat, lng) * 100) / 100,
  }))
    .filter((p) => p.distance_km <= radiusKm)
    .sort((a, b) => a.distance_km - b.distance_km)
    .slice(0, max);
  return near.length ? near : [{ name: MAP_POINT, address: '', latitude, longitude, distance_km: 0 }];
}

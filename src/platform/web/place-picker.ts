// The place picker: a full-screen map (Leaflet, loaded on first use) centred on the given
// point, where a tap moves the pin, and a list of named places near the pin from the
// server's geocoding service. The first entry is always the bare point, "地图位置". The map
// draws tiles only when VITE_TILE_URL is set and they load; otherwise the pin and the places
// still work on a plain background.
import type { ChosenPlace, LocationPort } from '../types';
import { openOverlay } from './shell-state';
import { TILE_URL } from './map-settings';

/**
 * Also a reserved name: placesNear drops server entries called this, so the list holds just one
 * such row.
 */
export const BARE_POINT = '地图位置';

const env = (import.meta as { env?: Record<string, string | undefined> }).env ?? {};
export { TILE_URL };
/**
 * An unset or blank setting falls back to the path on the page's own origin.
 */
export const PLACES_URL = env.VITE_PLACES_URL?.trim() || '/geo/places';

interface NamedPlace {
  name: string;
  address: string;
  latitude: number;
  longitude: number;
}

const FALLBACK = { latitude: 22.774431, longitude: 114.475157 };

/**
 * Accepts numeric text as well as numbers: "22.5" gives 22.5, while "abc" or undefined gives
 * undefined, so callers can default with ??.
 */
function finite(n: unknown): number | undefined {
  const v = Number(n);
  return Number.isFinite(v) ? v : undefined;
}

/** Named places near a point; none when the service has none or cannot be reached. */
export async function placesNear(lat: number, lng: number, url = PLACES_URL): Promise<NamedPlace[]> {
  try {
    // Keeps a query already in the address: "/p?key=1" continues with "&lat=", plain "/p" with
    // "?lat=".
    const sep = url.includes('?') ? '&' : '?';
    const res = await fetch(`${url}${sep}lat=${encodeURIComponent(lat)}&lng=${encodeURIComponent(lng)}`, { headers: { Accept: 'application/json' } });
    if (!res.ok) return [];
    const body = (await res.json()) as { code?: unknown; data?: unknown };
    const data = body?.data as unknown;
    // The reply's data may be the array itself or an object holding it under list; any other shape
    // counts as no places.
    const list = Array.isArray(data) ? data : Array.isArray((data as { list?: unknown })?.list) ? (data as { list: unknown[] }).list : [];
    const out: NamedPlace[] = [];
    for (const raw of list) {
      const p = raw as Record<string, unknown>;
      const latitude = finite(p.latitude ?? p.lat);
      const longitude = finite(p.longitude ?? p.lng);
      // Entries without a name or a usable coordinate are skipped one by one, so the rest of the
      // reply is still shown.
      if (typeof p.name !== 'string' || !p.name || p.name === BARE_POINT || latitude === undefined || longitude === undefined) continue;
      out.push({ name: p.name, address: typeof p.address === 'string' ? p.address : '', latitude, longitude });
    }
    return out;
  } catch {
    return [];
  }
}

/**
 * Text goes in through textContent, so place names and addresses from the server show as plain
 * text, not markup.
 */
function el<K extends keyof HTMLElementTagNameMap>(tag: K, css: string, text?: string): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  node.style.cssText = css;
  if (text !== undefined) node.textContent = text;
  return node;
}

/**
 * The corner left square is turned by the rotation to point down. The negative margins place the
 * 28px box above the map point and centred on it, as the icon itself is given size 0.
 */
const PIN_HTML =
  '<div style="width:28px;height:28px;margin:-28px 0 0 -14px;border-radius:50% 50% 50% 0;background:#f0403c;transform:rotate(-45deg);box-shadow:0 2px 6px rgba(0,0,0,.35)"><div style="width:10px;height:10px;margin:9px;border-radius:50%;background:#fff"></div></div>';
const HERE_HTML = '<div style="width:14px;height:14px;margin:-7px 0 0 -7px;border:3px solid #fff;border-radius:50%;background:#2f7cf6;box-shadow:0 0 4px rgba(0,0,0,.4)"></div>';

/**
 * Resolves with a copy of the selected row, or rejects with "chooseLocation:fail cancel". Leaflet
 * is awaited before any element is added, so a failed load rejects and leaves nothing on the page.
 */
export const chooseLocation: LocationPort['chooseLocation'] = async (opts = {}) => {
  const L = (await import('leaflet')).default;
  await import('leaflet/dist/leaflet.css');
  const start = {
    latitude: finite(opts.latitude) ?? FALLBACK.latitude,
    longitude: finite(opts.longitude) ?? FALLBACK.longitude,
  };

  return new Promise<ChosenPlace>((resolve, reject) => {
    const root = el('div', 'position:fixed;inset:0;z-index:3000;display:flex;flex-direction:column;background:#fff;font-size:15px;color:#333');
    root.className = 'qilan-place-picker';
    const bar = el('div', 'display:flex;align-items:center;justify-content:space-between;height:48px;padding:env(safe-area-inset-top,0px) 12px 0;background:#f0403c;color:#fff');
    const cancelBtn = el('button', 'border:0;background:transparent;color:#fff;font-size:15px;padding:8px;cursor:pointer', '取消');
    const title = el('div', 'font-size:17px;font-weight:600', '选择位置');
    const okBtn = el('button', 'border:0;border-radius:14px;background:#fff;color:#f0403c;font-size:14px;padding:5px 14px;cursor:pointer', '确定');
    cancelBtn.type = okBtn.type = 'button';
    okBtn.className = 'qilan-place-ok';
    bar.append(cancelBtn, title, okBtn);
    // A plain ground with a faint grid, so the map reads as a map without tiles.
    const mapBox = el(
      'div',
      'flex:0 0 55%;position:relative;background-color:#eef1ee;background-image:linear-gradient(#dde3dd 1px,transparent 1px),linear-gradient(90deg,#dde3dd 1px,transparent 1px);background-size:32px 32px',
    );
    const list = el('ul', 'flex:1;margin:0;padding:0;list-style:none;overflow-y:auto;-webkit-overflow-scrolling:touch');
    list.className = 'qilan-place-list';
    root.append(bar, mapBox, list);
    // The root must be in the document before L.map runs, since Leaflet measures its container to
    // place the view.
    document.body.appendChild(root);

    const map = L.map(mapBox, { attributionControl: false, zoomControl: true }).setView([start.latitude, start.longitude], 16);
    if (TILE_URL) L.tileLayer(TILE_URL, { maxZoom: 19 }).addTo(map);
    // Stays at the starting point while the pin moves.
    L.marker([start.latitude, start.longitude], { icon: L.divIcon({ html: HERE_HTML, className: '', iconSize: [0, 0] }), interactive: false }).addTo(map);
    const pin = L.marker([start.latitude, start.longitude], { icon: L.divIcon({ html: PIN_HTML, className: '', iconSize: [0, 0] }) }).addTo(map);
    // Measures the map again once the browser has laid the page out, in case its size has changed.
    requestAnimationFrame(() => map.invalidateSize());

    // point is the last tap, or the start before any tap. selected indexes places, and lookup
    // numbers the searches so that late replies can be recognised.
    let point = { ...start };
    let places: ChosenPlace[] = [];
    let selected = 0;
    let lookup = 0;

    const draw = () => {
      list.replaceChildren(
        ...places.map((p, i) => {
          const li = el('li', `display:flex;align-items:center;justify-content:space-between;gap:8px;padding:12px 16px;border-bottom:1px solid #f2f2f2;cursor:pointer;${i === selected ? 'color:#f0403c' : ''}`);
          li.dataset.place = p.name;
          const text = el('div', 'min-width:0');
          text.append(el('div', 'font-weight:600', p.name));
          if (p.address) text.append(el('div', 'font-size:12px;color:#999;margin-top:2px', p.address));
          li.append(text, el('span', 'flex:none', i === selected ? '✓' : ''));
          // Choosing a row moves the pin but leaves point alone, so the first row still means the
          // tapped spot and choosing it brings the pin back.
          li.addEventListener('click', () => {
            selected = i;
            pin.setLatLng([p.latitude, p.longitude]);
            draw();
          });
          return li;
        }),
      );
    };

    // Shows the bare point at once, so the OK button works before the server answers, then adds
    // the named places. While waiting there is only row 0, so selected stays right when more rows
    // follow it.
    const load = async () => {
      const ticket = ++lookup;
      places = [{ name: BARE_POINT, address: '', ...point }];
      selected = 0;
      draw();
      const near = await placesNear(point.latitude, point.longitude);
      // Drops replies to older searches: tap A takes ticket 1, tap B ticket 2, and if A's answer
      // comes late, 1 no longer equals 2 and B's list stays.
      if (ticket !== lookup) return;
      places = [{ name: BARE_POINT, address: '', ...point }, ...near];
      draw();
    };

    map.on('click', (e: { latlng: { lat: number; lng: number } }) => {
      point = { latitude: e.latlng.lat, longitude: e.latlng.lng };
      pin.setLatLng([point.latitude, point.longitude]);
      void load();
    });

    let done = false;
    // done is set before release(), so if releasing calls the overlay's callback, that returns
    // early. The map is removed before its container so Leaflet can detach its listeners.
    const finish = () => {
      done = true;
      release();
      map.remove();
      root.remove();
    };
    const release = openOverlay(() => {
      if (done) return;
      finish();
      reject(new Error('chooseLocation:fail cancel'));
    });
    cancelBtn.addEventListener('click', () => {
      if (done) return;
      finish();
      reject(new Error('chooseLocation:fail cancel'));
    });
    okBtn.addEventListener('click', () => {
      if (done) return;
      const chosen = places[selected] ?? { name: BARE_POINT, address: '', ...point };
      finish();
      resolve({ ...chosen });
    });

    // Runs as far as its first await straight away, so the bare point is listed before the user
    // can press anything.
    void load();
  });
};

import KDBush from 'kdbush';

/** Reverse geocoding on the cities of an offline data set: the nearest known place within 100 km. */

interface Place {
  index: KDBush;
  lat: Float64Array;
  lng: Float64Array;
  names: string[];
  states: string[];
  stateCodes: string[];
  countries: string[];
  countryCodes: string[];
}

const EARTH_KM = 6371;
const MAX_KM = 100;
const KM_PER_DEG = (Math.PI * EARTH_KM) / 180;

let loading: Promise<Place> | null = null;

/** Builds the index once, on first use (or earlier, through `warmGeocoder`). */
export function loadPlaces(): Promise<Place> {
  loading ??= (async () => {
    const { City, State, Country } = await import('country-state-city');
    const cities = City.getAllCities().filter((c) => c.latitude && c.longitude);
    const stateName = new Map<string, string>();
    for (const s of State.getAllStates()) stateName.set(`${s.countryCode}:${s.isoCode}`, s.name);
    const countryName = new Map<string, string>();
    for (const c of Country.getAllCountries()) countryName.set(c.isoCode, c.name);
    const index = new KDBush(cities.length);
    const p: Place = {
      index,
      lat: new Float64Array(cities.length),
      lng: new Float64Array(cities.length),
      names: [],
      states: [],
      stateCodes: [],
      countries: [],
      countryCodes: [],
    };
    for (const [i, c] of cities.entries()) {
      p.lat[i] = Number(c.latitude);
      p.lng[i] = Number(c.longitude);
      index.add(p.lng[i], p.lat[i]);
      p.names.push(c.name);
      p.states.push(stateName.get(`${c.countryCode}:${c.stateCode}`) ?? '');
      p.stateCodes.push(c.stateCode);
      p.countries.push(countryName.get(c.countryCode) ?? c.countryCode);
      p.countryCodes.push(c.countryCode);
    }
    index.finish();
    return p;
  })();
  return loading;
}

export function warmGeocoder(): void {
  loadPlaces().catch(() => {
    loading = null;
  });
}

function distanceKm(lat1: number, lng1: number, lat2: number, lng2: number): number {
  const r = Math.PI / 180;
  const dLat = (lat2 - lat1) * r;
  const dLng = (lng2 - lng1) * r;
  const a = Math.sin(dLat / 2) ** 2 + Math.cos(lat1 * r) * Math.cos(lat2 * r) * Math.sin(dLng / 2) ** 2;
  return 2 * EARTH_KM * Math.asin(Math.min(1, Math.sqrt(a)));
}

/** Ids of the places in the box of `km` around the point, across the antimeridian where it reaches. */
function inBox(index: KDBush, lat: number, lng: number, km: number): number[] {
  const dLat = km / KM_PER_DEG;
  const cos = Math.cos((Math.min(89.9, Math.abs(lat) + dLat) * Math.PI) / 180);
  const dLng = Math.min(180, km / (KM_PER_DEG * cos));
  const minY = lat - dLat;
  const maxY = lat + dLat;
  const ids = index.range(Math.max(-180, lng - dLng), minY, Math.min(180, lng + dLng), maxY);
  if (lng - dLng < -180) ids.push(...index.range(lng - dLng + 360, minY, 180, maxY));
  if (lng + dLng > 180) ids.push(...index.range(-180, minY, lng + dLng - 360, maxY));
  return ids;
}

/** The nearest place within 100 km, or null. */
export function nearest(p: Place, lat: number, lng: number): number | null {
  for (const km of [5, 25, MAX_KM]) {
    let best = -1;
    let bestKm = Number.POSITIVE_INFINITY;
    for (const id of inBox(p.index, lat, lng, km)) {
      const d = distanceKm(lat, lng, p.lat[id], p.lng[id]);
      if (d < bestKm) {
        bestKm = d;
        best = id;
      }
    }
    // Every place nearer than `km` lies in the box, so a best within `km` is the nearest of all.
    if (best >= 0 && bestKm <= km) return best;
  }
  return null;
}

export type GeocodeReply =
  | {
      status: 'OK';
      results: { address_components: { long_name: string; short_name: string; types: string[] }[] }[];
    }
  | { status: 'ZERO_RESULTS' | 'INVALID_REQUEST' | 'REQUEST_DENIED'; results: []; error_message?: string };

export function parseLatLng(text: string): { lat: number; lng: number } | null {
  const m = /^\s*(-?\d+(?:\.\d+)?)\s*,\s*(-?\d+(?:\.\d+)?)\s*$/.exec(text);
  if (!m) return null;
  const lat = Number(m[1]);
  const lng = Number(m[2]);
  if (!(Math.abs(lat) <= 90 && Math.abs(lng) <= 180)) return null;
  return { lat, lng };
}

export async function reverseGeocode(latlng: string): Promise<GeocodeReply> {
  const point = parseLatLng(latlng);
  if (!point)
    return { status: 'INVALID_REQUEST', results: [], error_message: 'latlng must be "LAT,LNG" in degrees.' };
  const p = await loadPlaces();
  const id = nearest(p, point.lat, point.lng);
  if (id === null) return { status: 'ZERO_RESULTS', results: [] };
  const components = [{ long_name: p.names[id], short_name: p.names[id], types: ['locality', 'political'] }];
  if (p.states[id]) {
    components.push({
      long_name: p.states[id],
      short_name: p.stateCodes[id],
      types: ['administrative_area_level_1', 'political'],
    });
  }
  components.push({
    long_name: p.countries[id],
    short_name: p.countryCodes[id],
    types: ['country', 'political'],
  });
  return { status: 'OK', results: [{ address_components: components }] };
}

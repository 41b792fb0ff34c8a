/*
 * Finds the populated place nearest to a point and phrases it as a geocoder reply. The index is
 * built on a worker thread, and the module-wide promise `loading` lets callers share one build. A
 * request runs from text to point to box search to exact distances, then from the winning id to
 * names and codes. That id is the position of a place in the parallel arrays, so index and arrays
 * must come from the same build.
 */
import { Worker } from 'node:worker_threads';
import KDBush from 'kdbush';

/** Reverse geocoding on GeoNames' populated places (CC BY 4.0): the nearest known place within 100 km. */

/** What the index worker hands over: see `place-index.mjs`. */
interface BuiltPlaces {
  index: ArrayBuffer;
  lat: Float64Array;
  lng: Float64Array;
  /**
   * Holds the place names end to end; `nameEnds[i]` is where the name of place i stops, so the
   * order of both must match the ids.
   */
  names: string;
  nameEnds: Uint32Array;
  region: Uint32Array;
  regionNames: string[];
  regionCodes: string[];
  country: Uint16Array;
  countryNames: string[];
  countryCodes: string[];
}

export interface Place extends Omit<BuiltPlaces, 'index'> {
  index: KDBush;
  count: number;
}

const EARTH_KM = 6371;
const MAX_KM = 100;
const KM_PER_DEG = (Math.PI * EARTH_KM) / 180;

let loading: Promise<Place> | null = null;

/** Builds the index once, on first use (or earlier, through `warmGeocoder`), on a worker thread. */
export function loadPlaces(): Promise<Place> {
  // Assigned before the worker answers, so calls made meanwhile get the same promise and start no
  // second worker.
  loading ??= new Promise<Place>((resolve, reject) => {
    const worker = new Worker(new URL('./place-index.mjs', import.meta.url));
    worker.once('message', (built: BuiltPlaces) => {
      resolve({ ...built, index: KDBush.from(built.index), count: built.lat.length });
      worker.terminate();
    });
    worker.once('error', reject);
    // The exit that follows `terminate` also lands here, but the promise is settled by then and
    // the rejection changes nothing.
    worker.once('exit', (code) => reject(new Error(`the place index worker stopped (${code})`)));
  }).catch((error) => {
    // Forgets the failed build, so the next call starts a new worker instead of getting the old
    // error again.
    loading = null;
    throw error;
  });
  return loading;
}

export function warmGeocoder(): void {
  // A failure is dropped here because `loadPlaces` has already cleared it for a retry, and an
  // unhandled rejection could end the process.
  loadPlaces().catch(() => {});
}

export function placeName(p: Place, id: number): string {
  // With ends [5, 9], id 0 is characters 0 to 4 and id 1 is 5 to 8.
  return p.names.slice(id === 0 ? 0 : p.nameEnds[id - 1], p.nameEnds[id]);
}

function distanceKm(lat1: number, lng1: number, lat2: number, lng2: number): number {
  const r = Math.PI / 180;
  const dLat = (lat2 - lat1) * r;
  const dLng = (lng2 - lng1) * r;
  const a = Math.sin(dLat / 2) ** 2 + Math.cos(lat1 * r) * Math.cos(lat2 * r) * Math.sin(dLng / 2) ** 2;
  // Rounding can lift the root just above 1, where `asin` gives NaN.
  return 2 * EARTH_KM * Math.asin(Math.min(1, Math.sqrt(a)));
}

/** Ids of the places in the box of `km` around the point, across the antimeridian where it reaches. */
function inBox(index: KDBush, lat: number, lng: number, km: number): number[] {
  const dLat = km / KM_PER_DEG;
  // Degrees of longitude are shortest at the box's edge nearer the pole, so its width is taken
  // there. For 100 km at latitude 60, dLat is about 0.9 and dLng about 1.85.
  const cos = Math.cos((Math.min(89.9, Math.abs(lat) + dLat) * Math.PI) / 180);
  const dLng = Math.min(180, km / (KM_PER_DEG * cos));
  const minY = lat - dLat;
  const maxY = lat + dLat;
  const ids = index.range(Math.max(-180, lng - dLng), minY, Math.min(180, lng + dLng), maxY);
  // At longitude -179.5 with dLng 0.9 the box reaches -180.4, so 179.6 to 180 is searched too.
  if (lng - dLng < -180) ids.push(...index.range(lng - dLng + 360, minY, 180, maxY));
  if (lng + dLng > 180) ids.push(...index.range(-180, minY, lng + dLng - 360, maxY));
  return ids;
}

/** The nearest place within 100 km, or null. */
export function nearest(p: Place, lat: number, lng: number): number | null {
  // Small boxes come first to keep the candidates few. A place 6 km off in a corner of the 5 km
  // box is not accepted yet, as one 5.5 km due north would lie outside that box.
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
  const name = placeName(p, id);
  const components = [{ long_name: name, short_name: name, types: ['locality', 'political'] }];
  const region = p.region[id];
  // Region 0 stands for no region, so the reply then goes from the place straight to its country.
  if (region) {
    components.push({
      long_name: p.regionNames[region],
      short_name: p.regionCodes[region],
      types: ['administrative_area_level_1', 'political'],
    });
  }
  const country = p.country[id];
  components.push({
    long_name: p.countryNames[country],
    short_name: p.countryCodes[country],
    types: ['country', 'political'],
  });
  return { status: 'OK', results: [{ address_components: components }] };
}

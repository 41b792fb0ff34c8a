// Median time of one reverse-geocoder lookup on the place index (built beforehand). Goal: under 1 ms.
// A linear scan over the same places is measured too, as the baseline the index saves.
// The index is built on a worker thread: the longest stall of this thread's event loop while it builds is
// printed against the same stall while the thread idles (the baseline). Goal: under 50 ms.
// Run: npx tsx bench/geocoder.ts
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { setTimeout as sleep } from 'node:timers/promises';
import { loadPlaces, nearest } from '../service/geocoder';

const longestStall = async (during: Promise<unknown>) => {
  const h = monitorEventLoopDelay({ resolution: 5 });
  h.enable();
  await during;
  h.disable();
  return h.max / 1e6;
};
const t0 = performance.now();
const loading = loadPlaces();
const stall = await longestStall(loading);
const built = performance.now() - t0;
const places = await loading;
const idle = await longestStall(sleep(built));
console.log(`index of ${places.count} places built in ${built.toFixed(0)} ms`);
console.log(
  `longest event-loop stall while building ${stall.toFixed(1)} ms; idle ${idle.toFixed(1)} ms; goal < 50 ms: ${stall < 50 ? 'met' : 'NOT met'}`,
);

let seed = 42;
const random = () => {
  seed = (seed * 1103515245 + 12345) % 2 ** 31;
  return seed / 2 ** 31;
};
// Points near known places (the usual case) and anywhere at all (often far out at sea).
const points: [number, number][] = [];
for (let i = 0; i < 2000; i++) {
  const id = Math.floor(random() * places.count);
  points.push([places.lat[id] + (random() - 0.5) * 0.5, places.lng[id] + (random() - 0.5) * 0.5]);
  points.push([random() * 160 - 80, random() * 360 - 180]);
}

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

const times: number[] = [];
for (const [lat, lng] of points) {
  const t = performance.now();
  nearest(places, lat, lng);
  times.push(performance.now() - t);
}
const scan: number[] = [];
for (const [lat, lng] of points.slice(0, 100)) {
  const t = performance.now();
  let best = Number.POSITIVE_INFINITY;
  for (let i = 0; i < places.lat.length; i++) {
    const d = (places.lat[i] - lat) ** 2 + (places.lng[i] - lng) ** 2;
    if (d < best) best = d;
  }
  scan.push(performance.now() - t);
}
const m = median(times);
console.log(
  `median lookup ${(m * 1000).toFixed(1)} µs over ${points.length} points; p99 ${(times.sort((a, b) => a - b)[Math.floor(times.length * 0.99)] * 1000).toFixed(1)} µs`,
);
console.log(
  `linear scan ${(median(scan) * 1000).toFixed(0)} µs; ratio index/scan ${(m / median(scan)).toFixed(3)}`,
);
console.log(`goal < 1 ms: ${m < 1 ? 'met' : 'NOT met'}`);

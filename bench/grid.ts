// The thumbnail grid, two ways.
//
// In a page of its own: rendering a reply of n photos against a single innerHTML of the same n cells. Goals: 1,000
// photos in at most 1.5 times the baseline; 10,000 photos in at most ten times 1,000.
//
// In the app, as the user meets it (see in-app.ts): a gallery of 100, 1,000 and 10,000 photos, from the end of
// the 1000 ms wait to the first screenful (10,000 in at most 1.5 times 100), the longest task (none over 50 ms),
// scroll frames over 20,000 pixels (p95 at most 20 ms) and the renderer's memory (10,000 at most 1.5 times 1,000).
import { median, verdict } from './browser';
import { gallery, measureLists, ms, ROUNDS, seed } from './in-app';
import { modulePage } from './pages/dom';

const RUNS = 21;

const { page, close } = await modulePage('bench/pages/grid-page.ts', 'grid', [
  'src/styles.css',
  'src/photos/grid.css',
]);
const [small, large]: { n: number; render: number[]; baseline: number[] }[] = await page.evaluate(
  `grid.measure([1000, 10000], ${RUNS})`,
);
const literal: number[] = await page.evaluate('grid.literal(1000, 3)');
await close();

const render1k = median(small.render);
const base1k = median(small.baseline);
const render10k = median(large.render);
const base10k = median(large.baseline);
const ratio = render1k / base1k;
const growth = render10k / render1k;
const ms2 = (v: number) => `${v.toFixed(2)} ms`;
console.log(
  `grid of 1,000 photos:  render ${ms2(render1k)}, single innerHTML ${ms2(base1k)}  (medians of ${RUNS})`,
);
console.log(
  `grid of 10,000 photos: render ${ms2(render10k)}, single innerHTML ${ms2(base10k)}  (the baseline grows ${(base10k / base1k).toFixed(2)} times)`,
);
console.log(`literal per-cell heights, 1,000 photos: ${ms2(median(literal))} (for comparison only)`);
console.log(`ratio render / innerHTML at 1,000: ${ratio.toFixed(2)} (goal ≤ 1.5): ${verdict(ratio <= 1.5)}`);
console.log(`ratio 10,000 / 1,000 photos: ${growth.toFixed(2)} (goal ≤ 10): ${verdict(growth <= 10)}`);

const system = await seed();
const sizes = [100, 1000, 10000];
let inApp: Awaited<ReturnType<typeof measureLists>>;
try {
  inApp = await measureLists(
    system,
    sizes.map((n) => gallery(system, n)),
    ROUNDS,
  );
} finally {
  await system.close();
}
let ok = ratio <= 1.5 && growth <= 10;
console.log(`\nin the app, medians of ${ROUNDS} rounds, each in a fresh browser:`);
sizes.forEach((n, i) => {
  const f = inApp[i];
  console.log(
    `  ${n.toLocaleString('en')} photos: first screenful ${ms(f.firstScreenful)} (first byte after ${ms(f.firstByte)}, reply in ${ms(f.reply)}), all cells ${ms(f.complete)}, longest task ${f.longestTask ? ms(f.longestTask) : 'none over 50 ms'} (worst round ${f.worstTask ? ms(f.worstTask) : 'none over 50 ms'}), scroll frames p50 ${f.frameP50.toFixed(1)} ms p95 ${f.frameP95.toFixed(1)} ms (thumbnails asked for while scrolling ${f.picturesScrolling.toFixed(0)}, ${f.picturesSettled.toFixed(0)} by half a second after), renderer ${f.rendererMB.toFixed(0)} MB`,
  );
});
const [hundred, thousand, tenThousand] = inApp;
const first = tenThousand.firstScreenful / hundred.firstScreenful;
const memory = tenThousand.rendererMB / thousand.rendererMB;
const longest = Math.max(...inApp.map((f) => f.longestTask));
console.log(
  `first screenful, 10,000 / 100 photos: ${first.toFixed(2)} (goal ≤ 1.5): ${verdict(first <= 1.5)}`,
);
console.log(
  `longest task, any size: ${longest ? ms(longest) : 'none over 50 ms'} (goal: none over 50 ms): ${verdict(longest === 0)}`,
);
console.log(
  `scroll frames at 10,000 photos, p95: ${tenThousand.frameP95.toFixed(1)} ms (goal ≤ 20 ms): ${verdict(tenThousand.frameP95 <= 20)}`,
);
console.log(
  `renderer memory, 10,000 / 1,000 photos: ${memory.toFixed(2)} (goal ≤ 1.5): ${verdict(memory <= 1.5)}`,
);
ok &&= first <= 1.5 && longest === 0 && tenThousand.frameP95 <= 20 && memory <= 1.5;
process.exit(ok ? 0 : 1);

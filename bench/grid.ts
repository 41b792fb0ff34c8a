// The thumbnail grid: rendering a reply of n photos against a single innerHTML of the same n cells.
// Goals: 1,000 photos in at most 1.5 times the baseline; 10,000 photos in at most ten times 1,000.
import { median, verdict } from './browser';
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

const ms = (v: number) => `${v.toFixed(2)} ms`;
const render1k = median(small.render);
const base1k = median(small.baseline);
const render10k = median(large.render);
const base10k = median(large.baseline);
const ratio = render1k / base1k;
const growth = render10k / render1k;
console.log(
  `grid of 1,000 photos:  render ${ms(render1k)}, single innerHTML ${ms(base1k)}  (medians of ${RUNS})`,
);
console.log(
  `grid of 10,000 photos: render ${ms(render10k)}, single innerHTML ${ms(base10k)}  (the baseline grows ${(base10k / base1k).toFixed(2)} times)`,
);
console.log(`literal per-cell heights, 1,000 photos: ${ms(median(literal))} (for comparison only)`);
console.log(`ratio render / innerHTML at 1,000: ${ratio.toFixed(2)} (goal ≤ 1.5): ${verdict(ratio <= 1.5)}`);
console.log(`ratio 10,000 / 1,000 photos: ${growth.toFixed(2)} (goal ≤ 10): ${verdict(growth <= 10)}`);
process.exit(ratio <= 1.5 && growth <= 10 ? 0 : 1);

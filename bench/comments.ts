// The comment thread: 1,000 comments with three replies each, rendered from a reply, against a single
// innerHTML of the same blocks. Goal: at most 1.5 times the baseline.
import { median, verdict } from './browser';
import { modulePage } from './pages/dom';

const RUNS = 21;

const { page, close } = await modulePage('bench/pages/comments-page.ts', 'comments', [
  'src/styles.css',
  'src/photos/comentarios.css',
]);
const figures: { render: number[]; baseline: number[]; same: boolean } = await page.evaluate(
  `comments.measure(1000, 3, ${RUNS})`,
);
await close();

if (!figures.same) throw new Error('The rendering did not thread every reply under its comment');
const render = median(figures.render);
const baseline = median(figures.baseline);
const ratio = render / baseline;
console.log(
  `thread of 1,000 comments with 3 replies each: render ${render.toFixed(2)} ms, single innerHTML ${baseline.toFixed(2)} ms  (medians of ${RUNS})`,
);
console.log(`ratio render / innerHTML: ${ratio.toFixed(2)} (goal ≤ 1.5): ${verdict(ratio <= 1.5)}`);
process.exit(ratio <= 1.5 ? 0 : 1);

// The comment thread, two ways.
//
// In a page of its own: 1,000 comments with three replies each, rendered from a reply, against a single
// innerHTML of the same blocks. Goal: at most 1.5 times the baseline. (The rendering lays out only the rows
// near the screen; the innerHTML lays out them all.)
//
// The reading of a 20,000-row reply: in slices as the app reads it (no task over 50 ms), beside one JSON.parse
// and a worker that parses it and sends the rows back (whose taking in still costs the page).
//
// In the app, as the user meets it (see in-app.ts): threads of 500, 5,000 and 20,000 rows (comments with three
// replies each), from the request to the first screenful (20,000 rows in at most 300 ms, 5,000 in at most
// 200 ms), the longest task (none over 50 ms), scroll frames over 20,000 pixels and the renderer's memory.
import { median, verdict } from './browser';
import { measureLists, ms, ROUNDS, seed, thread } from './in-app';
import { modulePage } from './pages/dom';

const RUNS = 21;

const { page, close } = await modulePage('bench/pages/comments-page.ts', 'comments', [
  'src/styles.css',
  'src/photos/comentarios.css',
]);
const figures: { render: number[]; baseline: number[]; same: boolean } = await page.evaluate(
  `comments.measure(1000, 3, ${RUNS})`,
);
const READING_RUNS = 7;
const read: Record<string, number[]> & { bytes: number; same: boolean } = await page.evaluate(
  `comments.reading(5000, 3, ${READING_RUNS})`,
);
await close();

if (!figures.same) throw new Error('The rendering did not thread every reply under its comment');
if (!read.same) throw new Error('The reading in slices did not give the rows of the reply');
const render = median(figures.render);
const baseline = median(figures.baseline);
const ratio = render / baseline;
console.log(
  `thread of 1,000 comments with 3 replies each: render ${render.toFixed(2)} ms, single innerHTML ${baseline.toFixed(2)} ms  (medians of ${RUNS})`,
);
console.log(`ratio render / innerHTML: ${ratio.toFixed(2)} (goal ≤ 1.5): ${verdict(ratio <= 1.5)}`);

const m = (key: string) => `${median(read[key]).toFixed(1)} ms`;
const slicedLongest = median(read.sliced);
console.log(
  `\nreading a reply of 20,000 rows (5,000 comments with 3 replies, ${(read.bytes / 1e6).toFixed(1)} MB), medians of ${READING_RUNS}:`,
);
console.log(`  one JSON.parse: ${m('whole')} in one task`);
console.log(
  `  in slices, as the app reads it: longest task ${m('sliced')}, all read in ${m('slicedAll')} (goal: no task over 50 ms): ${verdict(slicedLongest <= 50)}`,
);
console.log(
  `  parsed in a worker (for comparison): taking the rows in costs the page ${m('workerWhole')} in one task when sent whole; sent in chunks of 250 comments, ${m('workerChunks')} in all (longest ${m('workerChunkLongest')}), the first chunk after ${m('workerFirst')}`,
);

const system = await seed();
const sizes = [500, 5000, 20000];
let inApp: Awaited<ReturnType<typeof measureLists>>;
try {
  inApp = await measureLists(
    system,
    sizes.map((rows) => thread(system, rows / 4, 3)),
    ROUNDS,
  );
} finally {
  await system.close();
}
console.log(`\nin the app, medians of ${ROUNDS} rounds, each in a fresh browser:`);
sizes.forEach((rows, i) => {
  const f = inApp[i];
  console.log(
    `  ${rows.toLocaleString('en')} rows (${(rows / 4).toLocaleString('en')} comments with 3 replies): first screenful ${ms(f.firstScreenful)} (reply in ${ms(f.reply)}), all rows ${ms(f.complete)}, longest task ${f.longestTask ? ms(f.longestTask) : 'none over 50 ms'} (worst round ${f.worstTask ? ms(f.worstTask) : 'none over 50 ms'}), scroll frames p50 ${f.frameP50.toFixed(1)} ms p95 ${f.frameP95.toFixed(1)} ms, renderer ${f.rendererMB.toFixed(0)} MB`,
  );
});
const [, fiveThousand, twentyThousand] = inApp;
const longest = Math.max(...inApp.map((f) => f.longestTask));
console.log(
  `first screenful, 20,000 rows: ${ms(twentyThousand.firstScreenful)} (goal ≤ 300 ms): ${verdict(twentyThousand.firstScreenful <= 300)}`,
);
console.log(
  `first screenful, 5,000 rows: ${ms(fiveThousand.firstScreenful)} (goal ≤ 200 ms): ${verdict(fiveThousand.firstScreenful <= 200)}`,
);
console.log(
  `longest task, any size: ${longest ? ms(longest) : 'none over 50 ms'} (goal: none over 50 ms): ${verdict(longest === 0)}`,
);
const ok =
  ratio <= 1.5 &&
  slicedLongest <= 50 &&
  twentyThousand.firstScreenful <= 300 &&
  fiveThousand.firstScreenful <= 200 &&
  longest === 0;
process.exit(ok ? 0 : 1);

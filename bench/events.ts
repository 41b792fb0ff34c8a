// My events with 1,000 events, as the user meets it after logging in (see in-app.ts): from the request to the
// first screenful, the longest task from the tap on the login button on (goal: none over 50 ms), scroll frames
// over 20,000 pixels and the renderer's memory.
import { verdict } from './browser';
import { measureLists, ms, myEvents, ROUNDS, seed } from './in-app';

const system = await seed();
let figures: Awaited<ReturnType<typeof measureLists>>[number];
try {
  [figures] = await measureLists(system, [myEvents(system, 1000)], ROUNDS);
} finally {
  await system.close();
}
const f = figures;
console.log(
  `My events with 1,000 events after login, medians of ${ROUNDS} rounds: first screenful ${ms(f.firstScreenful)} (reply in ${ms(f.reply)}), all rows ${ms(f.complete)}, scroll frames p50 ${f.frameP50.toFixed(1)} ms p95 ${f.frameP95.toFixed(1)} ms, renderer ${f.rendererMB.toFixed(0)} MB`,
);
console.log(
  `longest task: ${f.longestTask ? ms(f.longestTask) : 'none over 50 ms'} (worst round ${f.worstTask ? ms(f.worstTask) : 'none over 50 ms'}) (goal: none over 50 ms): ${verdict(f.longestTask === 0)}`,
);
process.exit(f.longestTask === 0 ? 0 : 1);

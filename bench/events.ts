// My events with 1,000 events, as the user meets it after logging in (see in-app.ts): from the request to the
// first screenful, the longest task from the tap on the login button on (goal: none over 50 ms), scroll frames
// over 20,000 pixels and the renderer's memory. Beside it, a people list: Friends with 1,000 people, reached
// through the menu, whose list scrolls by itself (the longest task from its request on; goal: none over 50 ms).
import { verdict } from './browser';
import { friends, measureLists, ms, myEvents, ROUNDS, seed } from './in-app';

const system = await seed();
let figures: Awaited<ReturnType<typeof measureLists>>;
try {
  figures = await measureLists(system, [myEvents(system, 1000), friends(system, 1000)], ROUNDS);
} finally {
  await system.close();
}
const tasks = (longest: number, worst: number) =>
  `${longest ? ms(longest) : 'none over 50 ms'} (worst round ${worst ? ms(worst) : 'none over 50 ms'})`;
const [events, people] = figures;
for (const [label, f] of [
  ['My events with 1,000 events after login', events],
  ['Friends with 1,000 people', people],
] as const) {
  console.log(
    `${label}, medians of ${ROUNDS} rounds: first screenful ${ms(f.firstScreenful)} (reply in ${ms(f.reply)}), all rows ${ms(f.complete)}, scroll frames p50 ${f.frameP50.toFixed(1)} ms p95 ${f.frameP95.toFixed(1)} ms, renderer ${f.rendererMB.toFixed(0)} MB`,
  );
}
console.log(
  `longest task, My events after login: ${tasks(events.longestTask, events.worstTask)} (goal: none over 50 ms): ${verdict(events.longestTask === 0)}`,
);
console.log(
  `longest task, Friends: ${tasks(people.longestTask, people.worstTask)} (goal: none over 50 ms): ${verdict(people.longestTask === 0)}`,
);
process.exit(events.longestTask === 0 && people.longestTask === 0 ? 0 : 1);

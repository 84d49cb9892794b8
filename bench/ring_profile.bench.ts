// computeRingProfile over a 100,000-moment history (30 years) against its 30 ms budget, beside
// a bare loop that only reads the same moments' ring dates.
//   npx tsx bench/ring_profile.bench.ts        or        npm run bench -- ring_profile
import { computeRingProfile } from "../app/src/core/match";
import { parseMoments } from "../app/src/models/models";

const BUDGET_MS = 30;
const MOMENTS = 100_000;
const YEARS = 30;
const ROUNDS = 25;

// Built through the real parser, so the records have the shape and hidden classes the app's have.
const firstYear = new Date().getFullYear() - YEARS + 1;
const moments = parseMoments(
  Array.from({ length: MOMENTS }, (_, i) => {
    // about nine moments a day, every day of the span
    const date = new Date(Date.UTC(firstYear, 0, 1 + Math.floor((i * YEARS * 365) / MOMENTS)));
    return {
      id: `m${i}`,
      content: "今天",
      image_paths: "[]",
      ring_year: date.getUTCFullYear(),
      ring_month: date.getUTCMonth() + 1,
      ring_day: date.getUTCDate(),
      created_at: "2024-03-05T08:09:10Z",
    };
  }),
);
if (moments.length !== MOMENTS) throw new Error("the fixture did not parse");

function bareLoop(): number {
  let sum = 0;
  for (const { ring } of moments) sum += ring.ringYear + ring.ringMonth + ring.ringDay;
  return sum;
}

/** Median and best wall time of `fn` over ROUNDS runs, after a warm-up. */
function measure(fn: () => unknown): { median: number; best: number } {
  let sink: unknown;
  for (let i = 0; i < 5; i++) sink = fn();
  const times: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    const t0 = performance.now();
    sink = fn();
    times.push(performance.now() - t0);
  }
  if (sink === undefined) throw new Error("nothing measured");
  times.sort((a, b) => a - b);
  return { median: times[Math.floor(ROUNDS / 2)] as number, best: times[0] as number };
}

const profile = measure(() => computeRingProfile(moments, firstYear));
const bare = measure(bareLoop);
const result = computeRingProfile(moments, firstYear);

console.log(
  `computeRingProfile over ${MOMENTS.toLocaleString("en")} moments in ${YEARS} years ` +
    `(${result.countByMonth.size} months, ${[...result.daysByYear.values()].reduce((a, b) => a + b, 0)} recorded days):`,
);
console.log(
  `  median ${profile.median.toFixed(2)} ms, best ${profile.best.toFixed(2)} ms, budget ${BUDGET_MS} ms`,
);
console.log(`  bare loop over the same moments: median ${bare.median.toFixed(3)} ms`);
console.log(`ratio to budget: ${(profile.median / BUDGET_MS).toFixed(3)} (at most 1.000 is within budget)`);
console.log(`ratio to the bare loop: ${(profile.median / bare.median).toFixed(1)}`);

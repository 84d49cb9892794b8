// A signed-in start with 10,000 moments, traced in Chromium with its CPU slowed four times: the
// longest main-thread tasks from the reload until the page has been quiet, over three starts.
// DEBUG_TRACE=1 prints what each long task spent its time in.
import { launch, startServer } from "./ring_browser";
import { traceSignedInStart } from "./signed_in_start";

const MOMENTS = 10_000;
const RUNS = 3;
const TARGET_TASK_MS = 50;

const diary = await startServer([MOMENTS]);
const browser = await launch();
try {
  const longest: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const start = await traceSignedInStart(browser, diary.baseURL, diary.tokens.get(MOMENTS) as string);
    longest.push(start.tasks[0] ?? 0);
    const top = start.tasks.slice(0, 6).map((t) => t.toFixed(0));
    console.log(
      `  start ${i + 1}: rings drawn at ${start.drawnMs.toFixed(0)} ms; longest tasks ${top.join(", ")} ms`,
    );
  }
  const median = [...longest].sort((a, b) => a - b)[Math.floor(RUNS / 2)] as number;
  console.log(`longest task at 4× CPU, median of ${RUNS}: ${median.toFixed(0)} ms`);
  console.log(
    `ratio longest task / target ${TARGET_TASK_MS} ms: ${(median / TARGET_TASK_MS).toFixed(3)} (at most 1.000 meets it)`,
  );
} finally {
  await browser.close();
  await diary.stop();
}

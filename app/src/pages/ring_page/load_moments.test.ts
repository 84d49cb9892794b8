import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { listAnswer, ringDevice, serverMoment } from "../../../test/support/ring_device";
import { apiState } from "../../core/api/api_state";
import { tallyByMasks } from "../../core/match";
import { setClockForTests } from "../../platform/clock/clock";
import { loadRingMoments } from "./load_moments";

beforeEach(() => setClockForTests(new Date(2025, 5, 15, 12, 0).getTime()));
afterEach(() => {
  setClockForTests(null);
  apiState.token = null;
});

/** A signed-in device whose moment list is `text`; the page's gate is not run here. */
async function deviceAnswering(text: string): Promise<void> {
  await ringDevice(() => ({ status: 200, text }));
  apiState.token = "tok";
}

describe("one load of the ring page", () => {
  it("hands over the ring tallies counted while the list was read", async () => {
    await deviceAnswering(
      listAnswer([serverMoment("a", [2019, 3, 5]), serverMoment("b", [2024, 10, 1])]).text,
    );
    const load = await loadRingMoments();
    expect(load.moments.map((m) => m.id)).toEqual(["a", "b"]);
    expect(load.tallies).toEqual(tallyByMasks(load.moments));
  });

  it("leaves them to the drawing when the list had to be read again as a whole", async () => {
    // A second "data" is read by the whole parse, which keeps the last one; the first one's
    // runs were counted already.
    const first = JSON.stringify(serverMoment("a", [2019, 3, 5]));
    const second = [serverMoment("b", [2024, 10, 1]), serverMoment("c", [2024, 11, 2])].map((m) =>
      JSON.stringify(m),
    );
    await deviceAnswering(`{"ok":true,"data":[${first}],"data":[${second.join(",")}]}`);
    const load = await loadRingMoments();
    expect(load.moments.map((m) => m.id)).toEqual(["b", "c"]);
    expect(load.tallies).toBeNull();
  });
});

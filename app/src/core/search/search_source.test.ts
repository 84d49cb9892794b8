/*
 * Runs queries through the real index and a SearchRun, on an in-memory preference store, to pin
 * when comments kept on the device become searchable. Each test starts with the search module
 * reset and two moments listed.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { installMemoryPrefs } from "../../../test/support/memory_platform";
import { testMoment } from "../../../test/support/moment_factory";
import { CommentsCache } from "../comments_cache";
import { queryWords } from "./fold";
import { SearchRun } from "./search_run";
import { noteListedMoments, resetSearchSourceForTests, searchableIndex } from "./search_source";

const hotpot = testMoment({ content: "吃火锅" });
const walk = testMoment({ content: "散步" });

beforeEach(() => {
  installMemoryPrefs();
  resetSearchSourceForTests();
  noteListedMoments([hotpot, walk]);
});

async function find(query: string): Promise<string[]> {
  const run = new SearchRun(await searchableIndex(), queryWords(query), {});
  // The callback never asks for a pause, so one call runs the search to its end.
  run.work(() => true);
  return run
    .result()
    .moments()
    .map((m) => m.content);
}

describe("what the phone searches", () => {
  it("takes in the comments kept on the device, and reads them again with the next list", async () => {
    expect(await find("爬山")).toEqual([]);
    await CommentsCache.save(hotpot.id, [{ content: "下次一起去爬山" }]);
    // A new array, even with the same moments, makes the index rebuild; without it the one built
    // by the first find would be reused.
    noteListedMoments([hotpot, walk]);
    expect(await find("爬山")).toEqual(["吃火锅"]);
  });
});

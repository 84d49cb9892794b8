/*
 * Tests the useSearch hook without its page, against a scripted server, in-memory preferences and
 * three listed moments. The tests follow a query from the phone's own results to the merged server
 * answer, then check that late answers are dropped and that recent searches persist. Several waits
 * use real time, and their lengths depend on the hook's 300 ms pause and on the scripted delays.
 */
import { act, renderHook, waitFor } from "@testing-library/react";
import { beforeEach, describe, expect, it } from "vitest";
import { json, scriptedApiServer } from "../../../test/support/api_server";
import { installMemoryPrefs } from "../../../test/support/memory_platform";
import { testMoment } from "../../../test/support/moment_factory";
import { apiState } from "../../core/api/api_state";
import { noteListedMoments, resetSearchSourceForTests } from "../../core/search/search_source";
import { useSearch } from "./use_search";

const { server } = scriptedApiServer();

/**
 * "山" is in the text of the climb and the walk but not the hotpot, so the hotpot can enter the
 * results just through the server. The walk is the one private moment and the one containing "山顶".
 */
const climb = testMoment({ content: "周末去爬山" });
const hotpot = testMoment({ content: "吃火锅" });
const walk = testMoment({ content: "山顶看日出", isPrivate: true });

beforeEach(() => {
  installMemoryPrefs();
  resetSearchSourceForTests();
  noteListedMoments([walk, hotpot, climb]);
  apiState.token = "tok";
});

/** The hook once it has its index (the first search needs it). */
async function ready() {
  const hook = renderHook(() => useSearch());
  // The years stay empty until the index is set, so their arrival shows that searching can begin.
  await waitFor(() => expect(hook.result.current.years).toEqual([2024]));
  return hook;
}

const ids = (hook: Awaited<ReturnType<typeof ready>>) =>
  hook.result.current.result?.moments().map((m) => m.id);

describe("useSearch", () => {
  it("shows the phone's results, then merges the server's comment matches under the filters", async () => {
    // The second match is a moment the phone does not hold, and it must be left out of the
    // results.
    server.answer(
      json({
        ok: true,
        data: [
          { id: hotpot.id, matched_comment: "下次去爬山" },
          { id: "not-on-this-phone", matched_comment: "山" },
        ],
      }),
    );
    const hook = await ready();
    act(() => hook.result.current.setQuery("山"));
    // The server's match takes its place in the listed order, between the two local ones, and is
    // not added at the end.
    await waitFor(() => expect(ids(hook)).toEqual([walk.id, hotpot.id, climb.id]));
    expect(hook.result.current.result?.hitAt(1).comment?.text).toBe("下次去爬山");
    expect(server.seen.map((r) => r.url)).toEqual([`/api/search?q=${encodeURIComponent("山")}&limit=100`]);

    // The filters hold for what the server found too.
    act(() => hook.result.current.setFilters({ private: true }));
    // A filter change runs the search again, server request included. The short wait gives that
    // answer time to merge, and the hotpot, not being private, must stay out.
    await waitFor(() => expect(server.seen).toHaveLength(2));
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(ids(hook)).toEqual([walk.id]);
  });

  it("drops a late server answer for a query typed over, and asks nothing for an empty field", async () => {
    // The answer for "山" takes 600 ms while the one for "山顶" comes at once, so the older query's
    // answer arrives last.
    server.answer((req) =>
      req.url.includes(encodeURIComponent("山顶"))
        ? json({ ok: true, data: [] })
        : { delayMs: 600, ...json({ ok: true, data: [{ id: hotpot.id, matched_comment: "山" }] }) },
    );
    const hook = await ready();
    act(() => hook.result.current.setQuery("山"));
    await waitFor(() => expect(server.seen).toHaveLength(1));
    act(() => hook.result.current.setQuery("山顶"));
    await waitFor(() => expect(server.seen).toHaveLength(2));
    // Longer than the 600 ms delay, so the late answer has had time to arrive before the check.
    await new Promise((resolve) => setTimeout(resolve, 800));
    expect(ids(hook)).toEqual([walk.id]);

    act(() => hook.result.current.setQuery("  "));
    await waitFor(() => expect(hook.result.current.result).toBeNull());
    // Outlasts the 300 ms typing pause, after which a request would have been sent.
    await new Promise((resolve) => setTimeout(resolve, 400));
    expect(server.seen).toHaveLength(2);
  });

  it("keeps a remembered query among the recent searches until they are cleared", async () => {
    const hook = await ready();
    // Two separate steps: remember closes over the query, so it has to be read again after the
    // render. The outer spaces go and the inner pair becomes one.
    act(() => hook.result.current.setQuery(" 爬  山 "));
    act(() => hook.result.current.remember());
    await waitFor(() => expect(hook.result.current.recent).toEqual(["爬 山"]));
    // A fresh hook starts with no recent searches, so finding them again shows they were stored.
    hook.unmount();
    const again = await ready();
    await waitFor(() => expect(again.result.current.recent).toEqual(["爬 山"]));
    act(() => again.result.current.clearRecent());
    // Checked without waiting, because the list is emptied before the stored copy is cleared.
    expect(again.result.current.recent).toEqual([]);
  });
});

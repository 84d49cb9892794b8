/*
 * Checks how a login is restored at start and stored when fresh, and what survives a change of
 * account. Each test gets a new fake device, plants values in its stores or makes the plain one
 * fail, runs the login gate, then reads back the token, session, drafts, caches or recorded
 * requests. The profile sync runs in the background, so tests that count requests after a restore
 * first let a timer turn pass.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { freshDevice } from "../../test/support/app_harness";
import { commentDrafts, resetCommentDraftsForTests } from "../components/comment_section/comment_drafts";
import { recordDraft, resetRecordDraftForTests } from "../pages/record_page/record_draft";
import { BOOT_SIGNED_IN_KEY } from "../platform/page/document_look";
import { apiState } from "./api/api_state";
import { CommentsCache } from "./comments_cache";
import { completeLogin, restoreLogin } from "./login_gate";
import { MomentsCache } from "./moments_cache";
import { userSession } from "./session";

const me = { ok: true, regYear: 2020, nickname: "年轮", userId: "u7" };
let device: Awaited<ReturnType<typeof freshDevice>>;

beforeEach(async () => {
  device = await freshDevice(() => ({ status: 200, text: JSON.stringify(me) }));
});

describe("restoreLogin", () => {
  // The columns after the name are flag, token, year, user id, result and number of profile
  // requests. A request needs flag and token plus a gap in what the device knows: row one lacks
  // the year, row three the account, row two neither.
  it.each([
    ["flag, token, no year: syncs the profile", true, "tok", null, "7", true, 1],
    ["flag, token, a year and the account: asks nothing", true, "tok", 2019, "7", true, 0],
    ["flag, token and a year, whose unknown: asks the profile", true, "tok", 2019, null, true, 1],
    ["flag without a token: opens, asks nothing", true, null, null, null, true, 0],
    ["an empty store", null, null, null, null, false, 0],
  ] as const)("%s", async (_case, flag, token, year, userId, expected, meRequests) => {
    if (flag !== null) device.plain.values.set("logged_in", flag);
    if (userId !== null) device.plain.values.set("user_id", userId);
    if (token !== null) device.secure.values.set("auth_token", token);
    if (year !== null) device.plain.values.set("reg_year", year);
    expect(await restoreLogin(new AbortController().signal)).toBe(expected);
    expect(apiState.token).toBe(token);
    // restoreLogin resolves without waiting for the sync; this turn lets pending promise steps
    // run, so a request would be on record.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(device.http.requests).toHaveLength(meRequests);
  });

  it("a failing store reads as logged out", async () => {
    device.plain.failing = true;
    expect(await restoreLogin(new AbortController().signal)).toBe(false);
  });

  it("a run cancelled before its first wait returns hands over nothing and asks nothing", async () => {
    device.plain.values.set("logged_in", true);
    device.secure.values.set("auth_token", "tok");
    const run = new AbortController();
    const restoring = restoreLogin(run.signal);
    // By now restoreLogin is waiting for the store, so its first check of the signal ends it
    // before the flag is read.
    run.abort();
    expect(await restoring).toBeNull();
    expect(apiState.token).toBeNull();
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(device.http.requests).toEqual([]);
  });
});

describe("completeLogin", () => {
  it("with a store that cannot be written still logs in for this run", async () => {
    localStorage.clear();
    device.plain.failing = true;
    // The failing store skips the boot copy and the token's write; token and year are then set in
    // memory, outside that try. The known year also spares the profile request.
    await completeLogin({ ok: true, token: "tok-3", regYear: 2018 });
    // Nothing stored, so the next start is not told to expect a signed-in device.
    expect(localStorage.getItem(BOOT_SIGNED_IN_KEY)).toBeNull();
    expect(apiState.token).toBe("tok-3");
    expect(userSession.regYear).toBe(2018);
    expect(device.http.requests).toEqual([]);
  });
});

describe("the drafts across logins", () => {
  const shown = async () => {
    await Promise.all([recordDraft.restore(), commentDrafts.restore()]);
    return { record: recordDraft.form.text, comment: commentDrafts.get("m1").text };
  };
  // The year in the answer keeps completeLogin from starting a profile sync, whose reply would
  // bring in the id u7.
  const loginAs = (userId: string) =>
    completeLogin({ ok: true, token: `tok-${userId}`, userId, regYear: 2020 });

  it("a login as another account starts from its own; the same account keeps and finds its own", async () => {
    resetRecordDraftForTests();
    resetCommentDraftsForTests();
    await loginAs("ua");
    recordDraft.change((form) => ({ ...form, text: "A 的私事" }));
    commentDrafts.change("m1", (input) => ({ ...input, text: "A 的评论" }));
    const a = { record: "A 的私事", comment: "A 的评论" };
    // Drafts reach the store some time after the change. Both must be there before the store
    // starts failing, because later steps expect these texts on the device.
    await expect.poll(() => device.plain.values.get("comment_drafts")).toContain("A 的评论");
    await expect.poll(() => device.plain.values.get("record_draft")).toContain("A 的私事");

    // A lapsed login taken up again by the same account loses nothing, not even what the device
    // could not store.
    device.plain.failing = true;
    recordDraft.change((form) => ({ ...form, text: "A 的私事，还没存下" }));
    await loginAs("ua");
    expect(await shown()).toEqual({ ...a, record: "A 的私事，还没存下" });
    device.plain.failing = false;
    // Another account sees none of it, in memory or on the device.
    await loginAs("ub");
    expect(await shown()).toEqual({ record: "", comment: "" });
    // A's drafts stayed on the device for A's next login.
    await loginAs("ua");
    // The wording typed while the store failed was held in memory alone and went when ub logged
    // in, so the earlier stored text returns.
    expect(await shown()).toEqual(a);
    // A device that cannot store the next account's id still does not show it A's.
    const set = device.plain.set.bind(device.plain);
    // The original `set` is bound before the spy replaces it; looked up inside the mock, it would
    // be the mock again.
    vi.spyOn(device.plain, "set").mockImplementation((key, value) =>
      key === "user_id" ? Promise.reject(new Error("disk full")) : set(key, value),
    );
    await loginAs("uc");
    expect(device.plain.values.get("user_id")).toBe("ua");
    expect(await shown()).toEqual({ record: "", comment: "" });
  });

  it("what is kept for reading offline goes when another account logs in, and stays for the same one", async () => {
    await loginAs("ua");
    await MomentsCache.save([{ id: "1", content: "A 的私密记录" }]);
    await CommentsCache.save("1", [{ content: "A 的评论" }]);
    // Both owners are ua, so nothing is cleared. With ub they differ, and completeLogin waits for
    // the clearing, so the caches can be read straight after.
    await loginAs("ua");
    expect(await MomentsCache.read()).toHaveLength(1);
    await loginAs("ub");
    expect(await MomentsCache.read()).toBeNull();
    expect(await CommentsCache.read("1")).toBeNull();
  });
});

describe("the boot copy of the login flag", () => {
  it("follows the stored flag: set by a stored login, kept or dropped by each start", async () => {
    localStorage.clear();
    await completeLogin({ ok: true, token: "tok-4", regYear: 2018 });
    expect(localStorage.getItem(BOOT_SIGNED_IN_KEY)).toBe("1");
    expect(await restoreLogin(new AbortController().signal)).toBe(true);
    expect(localStorage.getItem(BOOT_SIGNED_IN_KEY)).toBe("1");

    // The missing flag falls back to false, and the restore writes that to the boot copy, which
    // removes the key.
    device = await freshDevice(() => ({ status: 200, text: JSON.stringify(me) })); // its store emptied
    expect(await restoreLogin(new AbortController().signal)).toBe(false);
    expect(localStorage.getItem(BOOT_SIGNED_IN_KEY)).toBeNull();
  });
});

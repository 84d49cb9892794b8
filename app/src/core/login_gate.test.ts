import { beforeEach, describe, expect, it } from "vitest";
import { freshDevice } from "../../test/support/app_harness";
import { ApiClient } from "./api_client";
import { completeLogin, restoreLogin } from "./login_gate";
import { userSession } from "./session";

const me = { ok: true, regYear: 2020, nickname: "年轮", userId: "u7" };
let device: Awaited<ReturnType<typeof freshDevice>>;

beforeEach(async () => {
  device = await freshDevice(() => ({ status: 200, text: JSON.stringify(me) }));
});

describe("restoreLogin", () => {
  it.each([
    ["flag, token, no year: syncs the profile", true, "tok", null, true, 1],
    ["flag, token and a year: asks nothing", true, "tok", 2019, true, 0],
    ["flag without a token: opens, asks nothing", true, null, null, true, 0],
    ["an empty store", null, null, null, false, 0],
  ] as const)("%s", async (_case, flag, token, year, expected, meRequests) => {
    if (flag !== null) device.plain.values.set("logged_in", flag);
    if (token !== null) device.secure.values.set("auth_token", token);
    if (year !== null) device.plain.values.set("reg_year", year);
    expect(await restoreLogin(new AbortController().signal)).toBe(expected);
    expect(ApiClient.token).toBe(token);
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
    run.abort();
    expect(await restoring).toBeNull();
    expect(ApiClient.token).toBeNull();
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(device.http.requests).toEqual([]);
  });
});

describe("completeLogin", () => {
  it("with a store that cannot be written still logs in for this run", async () => {
    device.plain.failing = true;
    await completeLogin({ ok: true, token: "tok-3", regYear: 2018 });
    expect(ApiClient.token).toBe("tok-3");
    expect(userSession.regYear).toBe(2018);
    expect(device.http.requests).toEqual([]);
  });
});

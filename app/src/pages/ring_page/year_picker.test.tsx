import { fireEvent, screen, waitFor, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { renderApp } from "../../../test/support/app_harness";
import { listAnswer, ringDevice, serverMoment } from "../../../test/support/ring_device";
import { resetCommentDraftsForTests } from "../../components/comment_section/comment_drafts";
import { setClockForTests } from "../../platform/clock/clock";

beforeEach(() => {
  resetCommentDraftsForTests();
  setClockForTests(new Date(2025, 5, 15, 12, 0).getTime());
});
afterEach(() => setClockForTests(null));

describe("the year picker", () => {
  // registered 2021 (the device's session), this year 2025: the range starts at the first year
  const showRing = async (firstYear: number) => {
    await ringDevice(() =>
      listAnswer([serverMoment("a", [firstYear, 3, 5]), serverMoment("b", [2024, 1, 1])]),
    );
    renderApp();
  };
  // Queries inside the dialog, and a cheap wait for it to go: a role query over the whole ring
  // page costs tens of milliseconds in jsdom, and polling one stretches this test many times
  // over on a loaded machine.
  const pick = async (text: string, firstYear = 2019) => {
    fireEvent.click(await screen.findByRole("button", { name: /^\d+ 年$/ }));
    const dialog = await screen.findByRole("dialog");
    const field = within(dialog).getByRole("textbox", { name: "年份" });
    expect(field.getAttribute("placeholder")).toBe(`输入 ${firstYear} - 2025 之间的年份`);
    fireEvent.change(field, { target: { value: text } });
    fireEvent.click(within(dialog).getByRole("button", { name: "确定" }));
    await waitFor(() => expect(dialog.isConnected).toBe(false));
  };

  it("refuses a year outside the range with a notice, ignores a non-number, jumps to one inside", async () => {
    await showRing(2019);
    expect(await screen.findByRole("button", { name: "2024 年" })).toBeTruthy();
    await pick("2026");
    expect(await screen.findByText("只能查看 2019 - 2025 年（注册至今）")).toBeTruthy();
    expect(screen.getByRole("button", { name: "2024 年" })).toBeTruthy();
    await pick("二〇二〇");
    expect(screen.getByRole("button", { name: "2024 年" })).toBeTruthy();
    await pick(" 2019 ");
    expect(await screen.findByRole("button", { name: "2019 年" })).toBeTruthy();
    expect((screen.getByRole("button", { name: "上一年" }) as HTMLButtonElement).disabled).toBe(true);
    expect((screen.getByRole("button", { name: "下一年" }) as HTMLButtonElement).disabled).toBe(false);
  });

  it("refuses a year of ten digits with the same notice", async () => {
    // Another range than above, so the notice is not one left showing by that test.
    await showRing(2020);
    await pick("2024000000", 2020);
    expect(await screen.findByText("只能查看 2020 - 2025 年（注册至今）")).toBeTruthy();
    expect(screen.getByRole("button", { name: "2024 年" })).toBeTruthy();
  });
});

/*
 * Runs the whole app in jsdom against a scripted device to check the ring page's record cards and
 * its year picker. Each test decides which moments the device returns, renders the app, then works
 * through the buttons and dialogs a user would see. The clock is pinned to 2025 before each test,
 * because the picker's upper limit and its notices are built from the current year. The device
 * counts moment requests, and that count is how a reload is told apart from a plain return.
 */
import { act, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { renderApp } from "../../test/support/app_harness";
import { listAnswer, ringDevice, serverMoment } from "../../test/support/ring_device";
import { resetCommentDraftsForTests } from "../components/comment_section/comment_drafts";
import { setClockForTests } from "../platform/clock";
import { pop } from "../platform/navigator";

beforeEach(() => {
  resetCommentDraftsForTests();
  // The Date constructor counts months from zero, so this is noon on 15 June 2025, local time.
  setClockForTests(new Date(2025, 5, 15, 12, 0).getTime());
});
// Runs after a failed test too, so the pinned time does not leak into the next one.
afterEach(() => setClockForTests(null));

/**
 * Looks the card up afresh on each call, so a card redrawn by a reload is found instead of a
 * detached one. The cast hides a possible null; a test that needs the card to exist has to check
 * for it.
 */
const card = (id: string) => document.querySelector(`[data-moment="${id}"]`) as HTMLElement;

/**
 * The device has to be in place before the app renders, since loading begins there. Waiting for
 * the first card lets callers query synchronously afterwards, so the list passed in must not be
 * empty.
 */
async function showList(list: Record<string, unknown>[]) {
  const device = await ringDevice(() => listAnswer(list));
  renderApp();
  fireEvent.click(await screen.findByRole("button", { name: "📜 全部记录" }));
  await waitFor(() => expect(document.querySelector("[data-moment]")).not.toBeNull());
  return device;
}

describe("a record card", () => {
  it("shows the date line, place, weather, private mark, text, three thumbnails and the voice clip", async () => {
    // Media paths are stored in the record as JSON text, not as arrays. Four images and one video
    // make five items: three are drawn as thumbnails and the other two become "+2".
    const paths = JSON.stringify(["a.jpg", "b.jpg", "c.jpg", "d.jpg"]);
    await showList([
      serverMoment("full", [2024, 3, 5], {
        content: "湖边散步",
        location_name: "",
        weather: "",
        is_private: 1,
        image_paths: paths,
        video_paths: JSON.stringify(["v.mp4"]),
        voice_path: "https://srv/voice.m4a",
      }),
    ]);
    const full = within(card("full"));
    // The ring date counts months from one, so [2024, 3, 5] is 5 March.
    expect(full.getByText("2024-03-05")).toBeTruthy();
    // A plain string has to match an element's whole text, so the pin must stand alone here. The
    // pattern on the next line matches the weather mark with anything around it.
    expect(full.getByText("📍")).toBeTruthy();
    expect(full.queryByText(/🌤/)).toBeNull();
    expect(full.getByText("🔒 私密")).toBeTruthy();
    expect(full.getByText("湖边散步")).toBeTruthy();
    expect(
      [...card("full").querySelectorAll("[data-media]")].map((el) => el.getAttribute("data-media")),
    ).toEqual(["image", "image", "image"]);
    expect(full.getByText("+2")).toBeTruthy();
    expect(full.getByRole("button", { name: "语音" }).getAttribute("data-voice-button")).toBe("idle");
  });

  it("💬 opens the comments and leaves them open; the toggle closes them", async () => {
    await showList([serverMoment("m", [2024, 3, 5])]);
    // A function, because the section is added and removed by the clicks below.
    const comments = () => card("m").querySelector("[data-comments]");
    const m = within(card("m"));
    fireEvent.click(m.getByRole("button", { name: "💬 评论" }));
    expect(comments()).not.toBeNull();
    fireEvent.click(m.getByRole("button", { name: "💬 评论" }));
    expect(comments()).not.toBeNull();
    fireEvent.click(m.getByRole("button", { name: "收起 ▴" }));
    expect(comments()).toBeNull();
    // The toggle's label follows the state, so finding "展开 ▾" also shows that the card is closed.
    fireEvent.click(m.getByRole("button", { name: "展开 ▾" }));
    expect(comments()).not.toBeNull();
  });

  it("opens the detail screen; a deletion reloads the page, a plain return does not", async () => {
    const device = await showList([serverMoment("m", [2024, 3, 5], { content: "细看这一条" })]);
    // Opening the comments first leaves a trace on the page: after the reload at the end they must
    // be closed again.
    fireEvent.click(within(card("m")).getByRole("button", { name: "💬 评论" }));
    fireEvent.click(within(card("m")).getByRole("button", { name: "查看 ›" }));
    const detail = await waitFor(() => {
      const el = document.querySelector('[data-screen="moment-detail"]');
      expect(el).not.toBeNull();
      return el as HTMLElement;
    });
    expect(within(detail).getByText("细看这一条")).toBeTruthy();
    act(() => pop());
    // a reload would start as soon as the screen closes, before it has slid away
    await waitFor(() => expect(document.querySelector('[data-screen="moment-detail"]')).toBeNull());
    // The one request is the first load of the list.
    expect(device.momentRequests()).toBe(1);

    fireEvent.click(within(card("m")).getByText("细看这一条"));
    await waitFor(() => expect(document.querySelector('[data-screen="moment-detail"]')).not.toBeNull());
    // Closing with true is the detail screen's way of reporting a deletion. Nothing is really
    // deleted here, so the device returns "m" again and its card can be awaited.
    act(() => pop(true));
    await waitFor(() => expect(device.momentRequests()).toBe(2));
    await waitFor(() => expect(card("m")).not.toBeNull());
    expect(card("m").querySelector("[data-comments]")).toBeNull();
  });
});

describe("the year picker", () => {
  // registered 2021 (the device's session), this year 2025: the range starts at the first year
  const showRing = async (firstYear: number) => {
    // The older moment pulls the range's start below the 2021 registration: with 2019 the range is
    // 2019 to 2025. The newer one is in 2024, the year the ring shows first.
    await ringDevice(() =>
      listAnswer([serverMoment("a", [firstYear, 3, 5]), serverMoment("b", [2024, 1, 1])]),
    );
    renderApp();
  };
  // Queries inside the dialog, and a cheap wait for it to go: a role query over the whole ring
  // page costs tens of milliseconds in jsdom, and polling one stretches this test many times
  // over on a loaded machine.
  const pick = async (text: string, firstYear = 2019) => {
    // Matches whatever year is showing, since earlier picks may have changed it.
    fireEvent.click(await screen.findByRole("button", { name: /^\d+ 年$/ }));
    const dialog = await screen.findByRole("dialog");
    const field = within(dialog).getByRole("textbox", { name: "年份" });
    expect(field.getAttribute("placeholder")).toBe(`输入 ${firstYear} - 2025 之间的年份`);
    fireEvent.change(field, { target: { value: text } });
    fireEvent.click(within(dialog).getByRole("button", { name: "确定" }));
    // The next pick must not find this dialog while it is still closing.
    await waitFor(() => expect(dialog.isConnected).toBe(false));
  };

  it("refuses a year outside the range with a notice, ignores a non-number, jumps to one inside", async () => {
    await showRing(2019);
    expect(await screen.findByRole("button", { name: "2024 年" })).toBeTruthy();
    // One year past the pinned clock's 2025, so just outside the range.
    await pick("2026");
    expect(await screen.findByText("只能查看 2019 - 2025 年（注册至今）")).toBeTruthy();
    expect(screen.getByRole("button", { name: "2024 年" })).toBeTruthy();
    // Chinese numerals are not read as a number: the dialog closes and the year stays.
    await pick("二〇二〇");
    expect(screen.getByRole("button", { name: "2024 年" })).toBeTruthy();
    // The surrounding spaces are ignored. 2019 is the first year of the range, so the button to
    // the year before is disabled while the one after still works.
    await pick(" 2019 ");
    expect(await screen.findByRole("button", { name: "2019 年" })).toBeTruthy();
    expect((screen.getByRole("button", { name: "上一年" }) as HTMLButtonElement).disabled).toBe(true);
    expect((screen.getByRole("button", { name: "下一年" }) as HTMLButtonElement).disabled).toBe(false);
  });

  it("refuses a year of ten digits with the same notice", async () => {
    // Another range than above, so the notice is not one left showing by that test.
    await showRing(2020);
    // Cut to four digits this would read 2024, which is in range and already showing, so the
    // notice is what proves the whole number was judged.
    await pick("2024000000", 2020);
    expect(await screen.findByText("只能查看 2020 - 2025 年（注册至今）")).toBeTruthy();
    expect(screen.getByRole("button", { name: "2024 年" })).toBeTruthy();
  });
});

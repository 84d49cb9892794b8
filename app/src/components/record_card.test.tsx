/*
 * Drives record cards through the whole app: a fake ring device answers with the given moments,
 * the app is rendered, and a click opens the list of all records. A test then works on one card,
 * found by its moment id, and checks its fields, its comment section or the way back from the
 * detail screen. The device also counts moment requests, which is how a reload is told from a
 * plain return.
 */
import { act, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { renderApp } from "../../test/support/app_harness";
import { listAnswer, ringDevice, serverMoment } from "../../test/support/ring_device";
import { setClockForTests } from "../platform/clock/clock";
import { pop } from "../ui/navigator";
import { resetCommentDraftsForTests } from "./comment_section/comment_drafts";

beforeEach(() => {
  resetCommentDraftsForTests();
  // Months count from 0 here, so 5 is June: the clock stands at noon on 15 June 2025, local time.
  setClockForTests(new Date(2025, 5, 15, 12, 0).getTime());
});
afterEach(() => setClockForTests(null));

/**
 * Looks the card up afresh on each call. The cast hides the null of an absent card, so wait for
 * the card before reading from it.
 */
const card = (id: string) => document.querySelector(`[data-moment="${id}"]`) as HTMLElement;

async function showList(list: Record<string, unknown>[]) {
  const device = await ringDevice(() => listAnswer(list));
  renderApp();
  fireEvent.click(await screen.findByRole("button", { name: "📜 全部记录" }));
  await waitFor(() => expect(document.querySelector("[data-moment]")).not.toBeNull());
  return device;
}

describe("a record card", () => {
  it("shows the date line, place, weather, private mark, text, three thumbnails and the voice clip", async () => {
    // Four images and one video make five media: the first three become thumbnails and the rest is
    // told as "+2".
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
    expect(full.getByText("2024-03-05")).toBeTruthy();
    // An empty place still gets its pin, because the card leaves it out only for null; an empty
    // weather is left out.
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
    const comments = () => card("m").querySelector("[data-comments]");
    const m = within(card("m"));
    fireEvent.click(m.getByRole("button", { name: "💬 评论" }));
    expect(comments()).not.toBeNull();
    fireEvent.click(m.getByRole("button", { name: "💬 评论" }));
    expect(comments()).not.toBeNull();
    fireEvent.click(m.getByRole("button", { name: "收起 ▴" }));
    expect(comments()).toBeNull();
    fireEvent.click(m.getByRole("button", { name: "展开 ▾" }));
    expect(comments()).not.toBeNull();
  });

  it("opens the detail screen; a deletion reloads the page, a plain return does not", async () => {
    const device = await showList([serverMoment("m", [2024, 3, 5], { content: "细看这一条" })]);
    // The comments are opened first so that the end of the test can see the reload close them.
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
    // The one request is the list's first load: neither opening the detail screen nor a `pop()`
    // without a result adds another.
    expect(device.momentRequests()).toBe(1);

    fireEvent.click(within(card("m")).getByText("细看这一条"));
    await waitFor(() => expect(document.querySelector('[data-screen="moment-detail"]')).not.toBeNull());
    // The result true stands for a deletion and takes the count from 1 to 2. The device still
    // answers with the same moment, so the card comes back.
    act(() => pop(true));
    await waitFor(() => expect(device.momentRequests()).toBe(2));
    await waitFor(() => expect(card("m")).not.toBeNull());
    expect(card("m").querySelector("[data-comments]")).toBeNull();
  });
});

import type { CDPSession, Page } from "@playwright/test";
import { captchaAnswer } from "./accounts";

/** Touch input through Chromium's own events, as a finger gives it: start, moves, end. */
export interface Touch {
  cdp: CDPSession;
  x: number;
  y: number;
}

export async function touchStart(page: Page, x: number, y: number): Promise<Touch> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [{ x, y }] });
  return { cdp, x, y };
}

/** Moves the finger to `x` in `steps` moves with a pause after each, as a hand does. */
export async function touchMoveTo(page: Page, touch: Touch, x: number, steps: number, pauseMs: number) {
  const from = touch.x;
  for (let i = 1; i <= steps; i++) {
    touch.x = from + ((x - from) * i) / steps;
    await touch.cdp.send("Input.dispatchTouchEvent", {
      type: "touchMove",
      touchPoints: [{ x: touch.x, y: touch.y }],
    });
    if (pauseMs > 0) await page.waitForTimeout(pauseMs);
  }
}

export async function touchEnd(touch: Touch): Promise<void> {
  await touch.cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
  await touch.cdp.detach();
}

/** The captcha picture's width in picture pixels, as the server draws it. */
export const PICTURE_WIDTH = 1020;

export const captchaThumb = (page: Page) => page.getByRole("slider", { name: "拖动滑块" });

/** The shown width of the captcha (the track's) and where the thumb's centre is. */
export async function captchaLayout(page: Page) {
  const track = await page.getByTestId("captcha-track").boundingBox();
  const box = await captchaThumb(page).boundingBox();
  if (!track || !box) throw new Error("the captcha is not laid out");
  return { width: track.width, x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

/**
 * Drags the piece to `target` shown pixels the way a hand does: a quick start that slows down
 * near the gap, with pauses between the moves. `midway` runs while the finger is still down.
 */
export async function dragPieceTo(page: Page, target: number, midway?: () => Promise<void>): Promise<void> {
  const { x, y } = await captchaLayout(page);
  const touch = await touchStart(page, x, y);
  await touchMoveTo(page, touch, x + target * 0.6, 4, 30);
  await touchMoveTo(page, touch, x + target * 0.9, 4, 45);
  await midway?.();
  await touchMoveTo(page, touch, x + target, 5, 70);
  await touchEnd(touch);
}

/** Drags the piece onto the gap of `challenge`, whose place the test reads from its database. */
export async function solveCaptcha(page: Page, challenge: string, midway?: () => Promise<void>) {
  const { width } = await captchaLayout(page);
  const gap = captchaAnswer(challenge);
  await dragPieceTo(page, (gap.x * width) / PICTURE_WIDTH, midway);
}

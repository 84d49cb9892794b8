/*
 * Loads the built app and checks that its security headers are strict while the app still works
 * under them. Console messages about blocked loads are gathered from before the navigation until
 * the end. In between, the page shows a blob image and waits for its service worker, so a refusal
 * of either ends up in the same list.
 */
import { expect, test } from "../support/fixtures";

test("the built app runs under the server's Content-Security-Policy, blob: images included", async ({
  page,
}) => {
  const violations: string[] = [];
  page.on("console", (message) => {
    if (/Content Security Policy|Refused to/i.test(message.text())) violations.push(message.text());
  });
  // Violation events are rewritten as console errors starting with "Refused to", which the pattern
  // above matches.
  await page.addInitScript(() => {
    document.addEventListener("securitypolicyviolation", (event) => {
      console.error(`Refused to load ${event.blockedURI} (${event.violatedDirective})`);
    });
  });
  const answer = await page.goto("/");
  const csp = answer?.headers()["content-security-policy"] ?? "";
  expect(csp).toContain("frame-ancestors 'none'");
  // Between 'self' and the semicolon only sha256 hashes fit, so 'unsafe-inline' would fail here.
  expect(csp).toMatch(/script-src 'self'(?: 'sha256-[A-Za-z0-9+/=]+')*;/);
  expect(answer?.headers()["referrer-policy"]).toBe("no-referrer");
  await expect(page.locator('[data-screen="register"]')).toBeVisible();

  // A picture shown from an object URL, as local thumbnails are.
  const loaded = await page.evaluate(async () => {
    const canvas = document.createElement("canvas");
    canvas.width = 4;
    canvas.height = 4;
    const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve));
    if (!blob) return "no blob";
    const image = new Image();
    const done = new Promise<string>((resolve) => {
      image.onload = () => resolve("loaded");
      image.onerror = () => resolve("refused");
    });
    image.src = URL.createObjectURL(blob);
    return done;
  });
  expect(loaded).toBe("loaded");
  // The service worker registers under the policy too.
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  expect(violations).toEqual([]);
});

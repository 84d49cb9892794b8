import { createAccount } from "../support/accounts";
import { expect, test } from "../support/fixtures";

// The browser's own connection handling: an upload the server refuses before reading its body
// (here a BMP, a kind it does not keep) must reach the page as the server's answer, and leave
// the page's next request free to be answered at once.
test("a refused upload's answer reaches the page, and the next request is answered at once", async ({
  page,
  request,
}) => {
  const account = await createAccount(request);
  await page.goto("/");
  const outcome = await page.evaluate(async (token) => {
    const bmp = new Uint8Array(1_200_000);
    bmp.set([0x42, 0x4d]);
    const form = new FormData();
    form.append("file", new Blob([bmp], { type: "image/bmp" }), "photo.bmp");
    const auth = { Authorization: `Bearer ${token}` };
    const refused = await fetch("/api/upload", { method: "POST", headers: auth, body: form });
    const message = ((await refused.json()) as { message: string }).message;
    const started = performance.now();
    const saved = await fetch("/api/moments", {
      method: "POST",
      headers: { ...auth, "Content-Type": "application/json" },
      body: JSON.stringify({
        content: "没有附件也要记下",
        ring_year: 2024,
        ring_month: 5,
        ring_day: 1,
        location_name: null,
        weather: "",
        is_private: 0,
        voice_path: null,
        image_paths: [],
        video_paths: [],
      }),
    });
    return { refused: refused.status, message, saved: saved.status, waited: performance.now() - started };
  }, account.token);
  expect(outcome).toEqual({
    refused: 415,
    message: "不支持的文件类型（仅支持常见的图片、视频和音频）",
    saved: 200,
    waited: expect.any(Number),
  });
  // Held behind the refused upload's body, it would wait for the connection's 10 s keep-alive end.
  expect(outcome.waited).toBeLessThan(3000);
});

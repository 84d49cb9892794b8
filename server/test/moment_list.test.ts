// GET /api/moments for long histories: complete and in order across slices, compressed when the
// client accepts it, and answered 304 while nothing changed.
import { request } from "node:http";
import { brotliDecompressSync, createBrotliDecompress, createGunzip, gunzipSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { call, momentBody, quickUser, rawRequest, startServer, type TestServer } from "./helpers.js";

/**
 * One server and one history serve all the tests here, since filling it is slow work. A test that
 * adds a moment or replaces a store method has to undo that.
 */
let server: TestServer;
let token: string;
let userId: string;
const count = 2_500;

beforeAll(async () => {
  server = await startServer({ publicUrl: null });
  ({ token, userId } = await quickUser(server, "长史"));
  // Runs of moments with the same instant, so that slices also break between equal times.
  for (let i = 0; i < count; i++) {
    // Written straight to the store in ascending order, so a later i also has the later id. Seven
    // moments share each second: 1499 and 1500 both give floor(i / 7) = 214, so a break between
    // them must be resolved by id. Days stop at 28, which exists in every month.
    await server.store.createMoment({
      userId,
      content: `第${i}条`,
      ringYear: 2000 + (i % 25),
      ringMonth: 1 + (i % 12),
      ringDay: 1 + (i % 28),
      locationName: null,
      weather: "",
      isPrivate: false,
      voiceName: null,
      imageNames: [],
      videoNames: [],
      createdAt: Date.parse("2020-01-01T00:00:00Z") + Math.floor(i / 7) * 1000,
    });
  }
});
afterAll(() => server.close());

const get = (path: string, headers: Record<string, string> = {}) =>
  rawRequest(server, { path, headers: { Authorization: `Bearer ${token}`, ...headers } });

describe("the moment list of a long history", () => {
  it("holds every moment once, newest first, ties by the later id", async () => {
    const plain = await get("/api/moments");
    expect(plain.status).toBe(200);
    const answer = JSON.parse(plain.body.toString()) as {
      ok: boolean;
      data: { id: string; content: string }[];
    };
    expect(answer.ok).toBe(true);
    expect(answer.data).toHaveLength(count);
    // Comparing the full sequence, 2499 down to 0, catches a moment lost, repeated or swapped
    // where two slices meet.
    expect(answer.data.map((m) => m.content)).toEqual(
      Array.from({ length: count }, (_, i) => `第${count - 1 - i}条`),
    );
  });

  it("is compressed with brotli or gzip when the client accepts it", async () => {
    // The uncompressed answer is the reference: both codings must unpack to exactly these bytes.
    const plain = (await get("/api/moments")).body;
    const br = await get("/api/moments", { "Accept-Encoding": "gzip, deflate, br" });
    // The client names gzip first without weights; the server's own preference for brotli decides.
    expect(br.headers["content-encoding"]).toBe("br");
    expect(br.headers.vary).toContain("Accept-Encoding");
    expect(brotliDecompressSync(br.body).equals(plain)).toBe(true);
    expect(br.body.length).toBeLessThan(plain.length / 4);
    const gzip = await get("/api/moments", { "Accept-Encoding": "gzip" });
    expect(gzip.headers["content-encoding"]).toBe("gzip");
    expect(gunzipSync(gzip.body).equals(plain)).toBe(true);
    // A weight of q=0 means "not acceptable" in HTTP, so naming a coding is not enough to get it.
    expect(
      (await get("/api/moments", { "Accept-Encoding": "br;q=0, gzip;q=0" })).headers["content-encoding"],
    ).toBeUndefined();
  });

  // The 10 s limit leaves room for the 3 s fallback timer, so a held answer fails on an
  // expectation and not on the test's time-out.
  it.each(["br", "gzip"])(
    "sends each slice, %s-compressed, as soon as it is built, not with the end of the list",
    async (coding) => {
      // The store holds back every slice after the second until the test lets it go.
      const store = server.store;
      // Bound because it is called below as a plain function and would otherwise lose its store.
      const slices = store.momentSlices.bind(store);
      let letGo = () => {};
      const gate = new Promise<void>((resolve) => {
        letGo = resolve;
      });
      // Held answers would otherwise hang the test: after a while the gate opens regardless.
      let heldBack = false;
      // Opening the gate lets the answer finish, and the flag records that it took the timer to do
      // so.
      const timer = setTimeout(() => {
        heldBack = true;
        letGo();
      }, 3000);
      // Slices one and two pass at once; the third waits for the gate. Once that is open, awaiting
      // it again costs nothing, so the rest flow through.
      store.momentSlices = async function* (...args) {
        let n = 0;
        for await (const slice of slices(...args)) {
          if (++n > 2) await gate;
          yield slice;
        }
      };
      try {
        const text = await new Promise<string>((resolve, reject) => {
          // A streaming request is needed here, because the pieces have to be seen while the
          // answer is still being sent.
          const req = request(`${server.base}/api/moments`, {
            headers: { Authorization: `Bearer ${token}`, "Accept-Encoding": coding },
          });
          req.on("error", reject);
          req.on("response", (res) => {
            expect(res.headers["content-encoding"]).toBe(coding);
            let got = "";
            const plain = res.pipe(coding === "br" ? createBrotliDecompress() : createGunzip());
            // The text waited for belongs to moment 500, the 2000th counting down from 2499. It
            // can be read only if two slices carry that many moments and the compressor passes
            // them on before the list ends.
            plain.on("data", (piece: Buffer) => {
              got += piece.toString();
              // Both slices before the gate, newest first, are readable while it is shut.
              if (got.includes(`"第${count - 2000}条"`)) letGo();
            });
            plain.on("end", () => resolve(got));
            plain.on("error", reject);
          });
          req.end();
        });
        expect(heldBack).toBe(false);
        expect((JSON.parse(text) as { data: unknown[] }).data).toHaveLength(count);
      } finally {
        clearTimeout(timer);
        // Also reached after a failure: the gate opens so that a waiting generator can finish, and
        // the store gets its method back for the next test.
        letGo();
        store.momentSlices = slices;
      }
    },
    10_000,
  );

  it("answers 304 to a matching If-None-Match until a moment changes, whatever the comments do", async () => {
    const first = await get("/api/moments");
    const etag = first.headers.etag as string;
    // The W/ prefix marks a weak tag: it stands for the same list, not for the same bytes.
    expect(etag).toMatch(/^W\/".+"$/);
    const again = await get("/api/moments", { "If-None-Match": etag });
    expect([again.status, again.body.length, again.headers.etag]).toEqual([304, 0, etag]);
    // Another Host means other URLs in the list: another tag.
    expect((await get("/api/moments", { Host: "elsewhere.lan" })).headers.etag).not.toBe(etag);

    const created = await call(server, "POST", "/api/moments", { token, body: momentBody() });
    const withMoment = (await get("/api/moments")).headers.etag as string;
    expect(withMoment).not.toBe(etag);
    // A comment is not in the list: the list a client holds is still the one it would get.
    const commented = await call(server, "POST", `/api/moments/${created.body.momentId}/comments`, {
      token,
      body: { content: "新评论", type: "text" },
    });
    expect(commented.status).toBe(200);
    expect((await get("/api/moments", { "If-None-Match": withMoment })).status).toBe(304);
    await call(server, "DELETE", `/api/moments/${created.body.momentId}`, { token });
    const afterDelete = (await get("/api/moments")).headers.etag as string;
    // After the deletion the list holds what it held at first, yet its tag is a third one: tags do
    // not return to an earlier value.
    expect(new Set([etag, withMoment, afterDelete]).size).toBe(3);
    expect((await get("/api/moments", { "If-None-Match": withMoment })).status).toBe(200);
  });
});

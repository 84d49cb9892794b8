// Upload URLs as a phone on the LAN or behind a proxy sees them.
import { afterEach, describe, expect, it } from "vitest";
import { momentBody, pngBytes, quickUser, rawRequest, startServer, type TestServer } from "./helpers.js";

/**
 * Each test starts the server with its own options and assigns it here. The hook closes only the
 * one assigned last, so a test that starts two has to close the first itself.
 */
let server: TestServer;
afterEach(() => server.close());

interface Reply {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Record<string, unknown>;
}

async function send(
  method: string,
  path: string,
  headers: Record<string, string>,
  body?: Buffer | string,
): Promise<Reply> {
  // The body is parsed as JSON whatever the status, so refusals can be checked by their message;
  // an answer that is not JSON throws here.
  const answer = await rawRequest(server, { method, path, headers, body });
  return { ...answer, body: JSON.parse(answer.body.toString()) as Record<string, unknown> };
}

/**
 * The body is joined from Buffers because turning the PNG bytes into a string would corrupt them.
 * Inside the body the boundary carries two extra leading hyphens, and the closing one two more at
 * its end; the header names it without them.
 */
function multipart(bytes: Buffer): { body: Buffer; type: string } {
  const boundary = "----vellora-test";
  const head = `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`;
  return {
    body: Buffer.concat([Buffer.from(head), bytes, Buffer.from(`\r\n--${boundary}--\r\n`)]),
    type: `multipart/form-data; boundary=${boundary}`,
  };
}

async function uploadVia(token: string, headers: Record<string, string>): Promise<string> {
  const { body, type } = multipart(pngBytes);
  // The caller's headers are spread first, so the token and content type set here win over any of
  // the same name.
  const answer = await send(
    "POST",
    "/api/upload",
    { ...headers, Authorization: `Bearer ${token}`, "Content-Type": type },
    body,
  );
  expect(answer.status).toBe(200);
  return answer.body.url as string;
}

const postMoment = (token: string, headers: Record<string, string>, imageUrl: string) =>
  send(
    "POST",
    "/api/moments",
    { ...headers, Authorization: `Bearer ${token}`, "Content-Type": "application/json" },
    JSON.stringify(momentBody({ image_paths: [imageUrl] })),
  );

const list = (token: string, headers: Record<string, string>) =>
  send("GET", "/api/moments", { ...headers, Authorization: `Bearer ${token}` });

describe("media URLs without PUBLIC_URL", () => {
  it("name the origin the request came to, and are accepted back on it", async () => {
    // With no public URL configured, the request itself is what is left to name the origin.
    server = await startServer({ publicUrl: null });
    const { token } = await quickUser(server, "局域网");
    const lan = { Host: "diary.lan:8080" };
    const url = await uploadVia(token, lan);
    expect(url).toMatch(/^http:\/\/diary\.lan:8080\/uploads\/[0-9a-f]{32}\.png$/);
    expect((await postMoment(token, lan, url)).status).toBe(200);
    // The same moment listed from another address names that address.
    const listed = await list(token, { Host: "192.168.1.20:8080" });
    // Only the file name is carried over, so the expected URL differs from the uploaded one in its
    // origin alone. The list delivers image_paths as a JSON string inside the JSON, hence the
    // stringify.
    const name = url.split("/").pop();
    expect((listed.body.data as { image_paths: string }[])[0]?.image_paths).toBe(
      JSON.stringify([`http://192.168.1.20:8080/uploads/${name}`]),
    );
    expect(listed.headers["cache-control"]).toBe("private, no-cache");
    // A URL on an origin the request did not come to is no upload of ours.
    const elsewhere = await postMoment(token, { Host: "other.lan" }, url);
    // Token and file are the ones accepted above; only Host changed, so the 400 comes from
    // comparing origins.
    expect([elsewhere.status, elsewhere.body.message]).toEqual([400, "媒体地址无效，请重新上传"]);
  });

  it("follow forwarded headers only when the proxy is trusted", async () => {
    const forwarded = {
      Host: "127.0.0.1:8080",
      "X-Forwarded-Proto": "https",
      "X-Forwarded-Host": "diary.example.com",
    };
    server = await startServer({ publicUrl: null, trustProxy: 1 });
    const { token } = await quickUser(server, "代理后");
    expect(await uploadVia(token, forwarded)).toMatch(/^https:\/\/diary\.example\.com\/uploads\//);
    // Closed by hand before the variable is reused, because afterEach would no longer reach this
    // server.
    await server.close();
    server = await startServer({ publicUrl: null });
    const { token: direct } = await quickUser(server, "直连");
    // The same headers as before, now without trustProxy: scheme and host come from the connection
    // and Host instead.
    expect(await uploadVia(direct, forwarded)).toMatch(/^http:\/\/127\.0\.0\.1:8080\/uploads\//);
  });
});

describe("media URLs with PUBLIC_URL", () => {
  it("name PUBLIC_URL, and are accepted back on it or on the request's origin", async () => {
    server = await startServer({ publicUrl: "https://diary.example.com" });
    const { token } = await quickUser(server, "公网");
    const lan = { Host: "diary.lan:8080" };
    const url = await uploadVia(token, lan);
    expect(url.startsWith("https://diary.example.com/uploads/")).toBe(true);
    expect((await postMoment(token, lan, url)).status).toBe(200);
    // The same stored file under the address the request came to; only the origin part of the URL
    // is swapped.
    const onLan = url.replace("https://diary.example.com", "http://diary.lan:8080");
    expect((await postMoment(token, lan, onLan)).status).toBe(200);
  });
});

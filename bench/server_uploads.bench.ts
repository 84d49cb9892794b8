// Crafted uploads against the type detection: how long after its last byte each is answered,
// and with what. Budget: every one within 100 ms of its last byte, with a 4xx.
//   npm run bench -- server_uploads
import { request } from "node:http";
import { benchFolders, png, seedSignedInUsers, startBenchServer } from "./server_support.js";

const budgetMs = 100;

/**
 * The 24 bytes are a 4-byte big-endian size that counts itself, then 20 Latin-1 characters
 * starting with the box type. Both MP4 cases open with this box.
 */
function ftyp(): Buffer {
  const box = Buffer.alloc(24);
  box.writeUInt32BE(24, 0);
  box.write("ftypisom\0\0\0\0isommp42", 4, "latin1");
  return box;
}

/**
 * The callback gets the whole buffer, not a slice, so it must work out its own offset as i times
 * the width. Bytes it leaves alone stay zero.
 */
function repeated(count: number, header: (i: number, into: Buffer) => void, width: number): Buffer {
  const bytes = Buffer.alloc(count * width);
  for (let i = 0; i < count; i++) header(i, bytes);
  return bytes;
}

const crafted: [string, Buffer][] = [
  [
    "MP4, 1 MB of 8-byte free boxes",
    Buffer.concat([
      ftyp(),
      repeated(
        131_072,
        (i, b) => {
          // A size of 8 covers just the box's own header, so each box is empty and the next one
          // follows at once; 131,072 of them fill 1,048,576 bytes.
          b.writeUInt32BE(8, i * 8);
          b.write("free", i * 8 + 4, "latin1");
        },
        8,
      ),
    ]),
  ],
  [
    "MP4, tracks nested 500,000 deep",
    (() => {
      const depth = 500_000;
      const nest = repeated(
        depth,
        (i, b) => {
          // Each size spans the box and everything deeper, so all of them end on the same last
          // byte: box 0 claims 4,000,000 bytes, box 1 claims 3,999,992 and the innermost 8.
          b.writeUInt32BE(8 * (depth - i), i * 8);
          b.write("trak", i * 8 + 4, "latin1");
        },
        8,
      );
      const moov = Buffer.alloc(8);
      // The outer box counts its own 8-byte header too, giving 4,000,008.
      moov.writeUInt32BE(8 + nest.length, 0);
      moov.write("moov", 4, "latin1");
      return Buffer.concat([ftyp(), moov, nest]);
    })(),
  ],
  [
    "WebM, 1,000,000 nested track entries",
    Buffer.concat([
      Buffer.from([0x1a, 0x45, 0xdf, 0xa3, 0x87, 0x42, 0x82, 0x84, 0x77, 0x65, 0x62, 0x6d]),
      Buffer.from([0x18, 0x53, 0x80, 0x67, 0xff, 0x16, 0x54, 0xae, 0x6b, 0xff]),
      repeated(
        1_000_000,
        (i, b) => {
          b[i * 2] = 0xae;
          b[i * 2 + 1] = 0xff;
        },
        2,
      ),
    ]),
  ],
];

/** Sends one multipart upload; the time from its last byte leaving to the whole answer. */
function timedUpload(port: number, token: string, bytes: Buffer): Promise<{ status: number; ms: number }> {
  const boundary = "----vellora-bench";
  const head = Buffer.from(
    `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="x.mp4"\r\nContent-Type: video/mp4\r\n\r\n`,
  );
  const body = Buffer.concat([head, bytes, Buffer.from(`\r\n--${boundary}--\r\n`)]);
  return new Promise((resolve, reject) => {
    let sentAt = 0;
    const req = request(
      {
        port,
        host: "127.0.0.1",
        method: "POST",
        path: "/api/upload",
        headers: {
          Authorization: `Bearer ${token}`,
          "Content-Type": `multipart/form-data; boundary=${boundary}`,
          "Content-Length": body.length,
        },
      },
      (res) => {
        // The body is not needed, but it has to be drained or "end" would not fire and the promise
        // would stay pending.
        res.resume();
        res.on("end", () => resolve({ status: res.statusCode ?? 0, ms: performance.now() - sentAt }));
      },
    );
    req.on("error", reject);
    // The clock starts once the body has been handed over for sending, which keeps the time spent
    // writing megabytes out of the result.
    req.end(body, () => {
      sentAt = performance.now();
    });
  });
}

async function main(): Promise<void> {
  const folders = benchFolders();
  const [token = ""] = await seedSignedInUsers(folders.dataDir);
  const server = await startBenchServer(folders.dataDir, folders.appDir);
  try {
    // The first upload of a process pays for loading and compiling the upload path.
    for (let i = 0; i < 3; i++) await timedUpload(server.port, token, png);
    console.log("Crafted uploads: time from the last byte to the answer");
    for (const [what, bytes] of crafted) {
      const { status, ms } = await timedUpload(server.port, token, bytes);
      // Both conditions must hold: a 400 after 100 ms passes, while a 200 after 5 ms fails.
      const fine = ms <= budgetMs && status >= 400 && status < 500;
      console.log(
        `  ${what.padEnd(38)} ${status}  ${ms.toFixed(0).padStart(6)} ms (budget ${budgetMs} ms, 4xx): ${fine ? "within budget" : "OVER BUDGET"}`,
      );
    }
  } finally {
    // Waits for the child process to exit, so the data folder is no longer in use when it is
    // deleted.
    await server.stop();
    folders.remove();
  }
}

await main();

// yazl checksums every entry with buffer-crc32, a table walk in JavaScript (about 350 MB/s here)
// that alone holds an export of media at half the disk's rate. Node's zlib computes the same
// CRC-32 natively, ten times as fast: the module yazl loads is given that as its `unsigned`, the
// one call yazl makes (a running CRC over a stream's chunks, unsigned).
import { createRequire } from "node:module";
import { crc32 } from "node:zlib";

interface BufferCrc32 {
  unsigned(data: Buffer | string, previous?: number | Buffer): number;
}

const fromYazl = createRequire(createRequire(import.meta.url).resolve("yazl"));
const table = fromYazl("buffer-crc32") as BufferCrc32;

table.unsigned = (data, previous) => {
  const start = typeof previous === "number" ? previous : previous ? previous.readUInt32BE(0) : 0;
  return crc32(data, start);
};

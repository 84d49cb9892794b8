/*
 * Decodes a whole PNG up front into one flat buffer of unfiltered bytes. The chunk walk takes size
 * and channel count from IHDR and gathers the IDAT bodies; these are then inflated and unfiltered
 * row by row. `at` only indexes the finished buffer, so lookups decode nothing again.
 */
import { inflateSync } from "node:zlib";

/**
 * Reads the pixels of a PNG as Playwright's screenshots write them (8-bit RGB or RGBA, not
 * interlaced), so a test can look at the colour the browser actually painted.
 */
export interface Picture {
  width: number;
  height: number;
  /** The pixel at (x, y) as "#rrggbb". */
  at(x: number, y: number): string;
}

export function readPng(png: Buffer): Picture {
  let offset = 8;
  let width = 0;
  let height = 0;
  let channels = 0;
  const data: Buffer[] = [];
  while (offset < png.length) {
    const length = png.readUInt32BE(offset);
    const type = png.toString("ascii", offset + 4, offset + 8);
    const body = png.subarray(offset + 8, offset + 8 + length);
    if (type === "IHDR") {
      width = body.readUInt32BE(0);
      height = body.readUInt32BE(4);
      const [depth, colorType, , , interlace] = body.subarray(8, 13);
      if (depth !== 8 || interlace !== 0 || (colorType !== 2 && colorType !== 6)) {
        throw new Error("only 8-bit RGB or RGBA PNGs without interlacing are read here");
      }
      channels = colorType === 6 ? 4 : 3;
    } else if (type === "IDAT") {
      // The IDAT bodies are slices of one zlib stream, so they can only be inflated once joined in
      // file order.
      data.push(body);
    }
    // 12 covers the length, type and CRC fields, 4 bytes each; the CRC is not checked.
    offset += 12 + length;
  }
  const raw = inflateSync(Buffer.concat(data));
  const stride = width * channels;
  const pixels = Buffer.alloc(stride * height);
  for (let y = 0; y < height; y++) {
    // Each inflated row leads with its filter byte: at stride 6, row 1 has its filter at 7 and its
    // pixels at 8 to 13.
    const filter = raw[y * (stride + 1)];
    const line = raw.subarray(y * (stride + 1) + 1, (y + 1) * (stride + 1));
    for (let i = 0; i < stride; i++) {
      // Neighbours come from bytes already decoded, hence the top-down, left-to-right order;
      // beyond the edge they count as 0.
      const left = i >= channels ? (pixels[y * stride + i - channels] as number) : 0;
      const up = y > 0 ? (pixels[(y - 1) * stride + i] as number) : 0;
      const upLeft = y > 0 && i >= channels ? (pixels[(y - 1) * stride + i - channels] as number) : 0;
      const value = line[i] as number;
      let predicted = 0;
      if (filter === 1) predicted = left;
      else if (filter === 2) predicted = up;
      else if (filter === 3) predicted = (left + up) >> 1;
      else if (filter === 4) {
        // Paeth: left 10, up 20, upLeft 12 give p = 18, so up is nearest. Ties prefer left, then
        // up.
        const p = left + up - upLeft;
        const [pa, pb, pc] = [Math.abs(p - left), Math.abs(p - up), Math.abs(p - upLeft)];
        predicted = pa <= pb && pa <= pc ? left : pb <= pc ? up : upLeft;
      }
      // Sums wrap at a byte: 250 + 10 gives 4.
      pixels[y * stride + i] = (value + predicted) & 0xff;
    }
  }
  const hex = (n: number) => n.toString(16).padStart(2, "0");
  return {
    width,
    height,
    at(x, y) {
      // Needs whole x below width: x = width would land on the next row. Alpha is left out.
      const i = y * stride + x * channels;
      return `#${hex(pixels[i] as number)}${hex(pixels[i + 1] as number)}${hex(pixels[i + 2] as number)}`;
    },
  };
}

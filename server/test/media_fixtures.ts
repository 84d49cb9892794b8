// Tiny media files built box by box: just the structure the type detection reads.

function box(type: string, ...children: Buffer[]): Buffer {
  const body = Buffer.concat(children);
  const header = Buffer.alloc(8);
  header.writeUInt32BE(8 + body.length, 0);
  header.write(type, 4, "latin1");
  return Buffer.concat([header, body]);
}

function track(handler: "vide" | "soun"): Buffer {
  const hdlr = Buffer.alloc(25);
  hdlr.write(handler, 8, "latin1");
  return box(
    "trak",
    box("tkhd", Buffer.alloc(84)),
    box("mdia", box("mdhd", Buffer.alloc(24)), box("hdlr", hdlr)),
  );
}

function ftyp(brand: string): Buffer {
  return box("ftyp", Buffer.from(`${brand}\0\0\0\0isommp42`, "latin1"));
}

/** An MP4 whose moov sits after the media data, as cameras write it. */
export function videoMp4(brand = "isom"): Buffer {
  return Buffer.concat([
    ftyp(brand),
    box("mdat", Buffer.alloc(2048, 7)),
    box("moov", box("mvhd", Buffer.alloc(100)), track("vide"), track("soun")),
  ]);
}

/** An audio-only MP4 with a general brand, like a phone's voice recorder makes. */
export function audioMp4(): Buffer {
  return Buffer.concat([
    ftyp("mp42"),
    box("moov", box("mvhd", Buffer.alloc(100)), track("soun")),
    box("mdat", Buffer.alloc(512, 3)),
  ]);
}

function ebml(id: number[], body: Buffer, unknownSize = false): Buffer {
  const size = unknownSize
    ? Buffer.from([0x01, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff])
    : Buffer.from([0x40 | (body.length >> 8), body.length & 0xff]);
  return Buffer.concat([Buffer.from(id), size, body]);
}

/** A streamed WebM (unknown segment size) with the given track types: 1 video, 2 audio. */
export function webm(trackTypes: number[]): Buffer {
  const header = ebml([0x1a, 0x45, 0xdf, 0xa3], ebml([0x42, 0x82], Buffer.from("webm")));
  const entries = trackTypes.map((type, i) =>
    ebml([0xae], Buffer.concat([ebml([0xd7], Buffer.from([i + 1])), ebml([0x83], Buffer.from([type]))])),
  );
  const tracks = ebml([0x16, 0x54, 0xae, 0x6b], Buffer.concat(entries));
  const cluster = ebml([0x1f, 0x43, 0xb6, 0x75], Buffer.alloc(300, 1), true);
  return Buffer.concat([header, ebml([0x18, 0x53, 0x80, 0x67], Buffer.concat([tracks, cluster]), true)]);
}

/** An MP4 whose moov holds tracks nested `depth` deep (each a bare 8-byte box header). */
export function nestedMp4(depth: number): Buffer {
  const nest = Buffer.alloc(depth * 8);
  for (let i = 0; i < depth; i++) {
    nest.writeUInt32BE(8 * (depth - i), i * 8);
    nest.write("trak", i * 8 + 4, "latin1");
  }
  return Buffer.concat([ftyp("isom"), box("moov", nest)]);
}

/** An MP4 of nothing but `count` empty free boxes. */
export function freeBoxesMp4(count: number): Buffer {
  const boxes = Buffer.alloc(count * 8);
  for (let i = 0; i < count; i++) {
    boxes.writeUInt32BE(8, i * 8);
    boxes.write("free", i * 8 + 4, "latin1");
  }
  return Buffer.concat([ftyp("isom"), boxes]);
}

/** A WebM whose track list holds track entries nested `depth` deep, all of unknown size. */
export function nestedWebm(depth: number): Buffer {
  const header = ebml([0x1a, 0x45, 0xdf, 0xa3], ebml([0x42, 0x82], Buffer.from("webm")));
  const opening = Buffer.from([0x18, 0x53, 0x80, 0x67, 0xff, 0x16, 0x54, 0xae, 0x6b, 0xff]);
  const entries = Buffer.alloc(depth * 2);
  for (let i = 0; i < depth; i++) {
    entries[i * 2] = 0xae;
    entries[i * 2 + 1] = 0xff;
  }
  return Buffer.concat([header, opening, entries]);
}

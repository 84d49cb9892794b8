// Archives in memory for the diary tests: reading the export's entries, and making archives of
// our own (well-formed or crafted) to import.
import yauzl from "yauzl";
import yazl from "yazl";

/**
 * Reads every entry into memory, keyed by its name in the archive; if a name occurs twice, the
 * later entry wins.
 */
export async function unzip(bytes: Buffer): Promise<Map<string, Buffer>> {
  const zip = await new Promise<yauzl.ZipFile>((resolve, reject) =>
    yauzl.fromBuffer(bytes, { lazyEntries: true }, (error, file) => (error ? reject(error) : resolve(file))),
  );
  const entries = new Map<string, Buffer>();
  await new Promise<void>((resolve, reject) => {
    zip.on("error", reject);
    zip.on("end", resolve);
    zip.on("entry", (entry: yauzl.Entry) => {
      zip.openReadStream(entry, async (error, stream) => {
        if (error) return reject(error);
        const chunks: Buffer[] = [];
        for await (const chunk of stream) chunks.push(chunk as Buffer);
        entries.set(entry.fileName, Buffer.concat(chunks));
        // With lazyEntries yauzl moves on only when asked. Asking after the entry's bytes are
        // stored keeps to one open stream at a time, and means "end" cannot come before the last
        // entry is in the map.
        zip.readEntry();
      });
    });
    zip.readEntry();
  });
  return entries;
}

/**
 * Entries are stored uncompressed unless `compress` is set; strings are written as UTF-8.
 */
export async function zipOf(
  entries: Record<string, Buffer | string>,
  options: { compress?: boolean } = {},
): Promise<Buffer> {
  const zip = new yazl.ZipFile();
  for (const [name, data] of Object.entries(entries)) {
    zip.addBuffer(Buffer.isBuffer(data) ? data : Buffer.from(data), name, {
      compress: options.compress ?? false,
    });
  }
  // Says that no more entries follow; without it the output stream would never end and the loop
  // below would hang.
  zip.end();
  const chunks: Buffer[] = [];
  for await (const chunk of zip.outputStream) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}

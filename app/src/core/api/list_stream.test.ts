/*
 * Checks that reading a "data" list piece by piece ends in the same outcome as one JSON.parse of
 * the whole text. wholeParse computes the expected outcome independently, and readInPieces drives
 * a DataListReader through write until it reports completion, then calls finish. Both map elements
 * with the same tag function, so their lists and mapped values can be compared directly. Separate
 * cases cover text after the closing brace and the parsing of elements in several runs.
 */
import { describe, expect, it } from "vitest";
import { DataListReader, type ListOutcome } from "./list_stream";

/** What one parse of the whole text gives: the rule the streamed reading must always match. */
function wholeParse(text: string): ListOutcome<unknown> {
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    return { kind: "bad" };
  }
  if (typeof body !== "object" || body === null || Array.isArray(body)) return { kind: "bad" };
  const data = (body as Record<string, unknown>).data;
  // Loose equality catches both an absent "data" and a null one.
  if (data == null) return { kind: "none" };
  if (!Array.isArray(data)) return { kind: "notList" };
  return { kind: "list", list: data, mapped: data.map(tag) };
}

const tag = (el: unknown) => ({ el });

/** Feeds `text` in pieces of `size` characters (0: whole), as far as the reader wants it. */
function readInPieces(text: string, size: number) {
  // One entry for each call of the reader's map, holding the number of elements it was given.
  const batches: number[] = [];
  const reader = new DataListReader((batch) => {
    batches.push(batch.length);
    return batch.map(tag);
  });
  const step = size === 0 ? Math.max(text.length, 1) : size;
  let complete = false;
  // Stops at the first true from write, so text beyond that piece never reaches the reader. An
  // empty text is never written, and finish alone decides.
  for (let at = 0; at < text.length && !complete; at += step)
    complete = reader.write(text.slice(at, at + step));
  return { outcome: reader.finish(), complete, batches };
}

/**
 * The brackets, quotes and backslashes inside texts must not be taken for structure, and the
 * object nested in element 2 can end a piece with a brace that closes no whole element.
 */
const elements = [
  { id: "1", content: 'a "quoted" text, with [brackets] and {braces}, and a comma' },
  { id: "2", content: 'backslashes \\\\ before a quote: \\" and at the end \\', n: [1, [2, { x: "]" }]] },
  { id: "3", content: "年轮 🌳 \u2028 \u0000", weather: null },
  7,
  "text",
  null,
  [],
];
const serverShape = `{"ok":true,"data":[${elements.map((e) => JSON.stringify(e)).join(",")}]}`;

describe("the data list read while it arrives", () => {
  it.each([
    ["the server's shape", serverShape],
    [
      "whitespace everywhere",
      ` \n{ "ok" : true ,\t"data" :\r\n[ ${elements.map((e) => JSON.stringify(e)).join(" ,\n ")} ] } \n`,
    ],
    ["members in another order", `{"data":[{"id":"1"},{"id":"2"}],"total":2,"ok":true}`],
    [
      "other members of any kind first",
      `{"meta":{"a":[1,{"b":"}]"}]},"n":-1.5e3,"s":"x\\"y","t":false,"data":[1]}`,
    ],
    ["an escaped key", `{"d\\u0061ta":[1,2]}`],
    ["an empty list", `{"ok":true,"data":[]}`],
    ["an empty list with spaces", `{"data":[ \n ]}`],
    ["one element", `{"data":[{"id":"only"}]}`],
    ["ok:false without data", `{"ok":false,"message":"失败"}`],
    ["ok:false with data", `{"ok":false,"data":[1]}`],
    ["data null", `{"ok":true,"data":null}`],
    ["data an object", `{"ok":true,"data":{"0":1}}`],
    ["data a text", `{"data":"[1,2]"}`],
    ["data twice, the second wins", `{"data":[1,2],"data":[3]}`],
    ["data twice, the second empty", `{"data":[1,2],"data":[]}`],
    ["an empty object", "{}"],
    ["a truncated body", serverShape.slice(0, serverShape.length - 40)],
    ["a body cut after the list", serverShape.slice(0, -1)],
    ["a stray comma at the end", `{"data":[1,2,]}`],
    ["a stray comma at the start", `{"data":[,1]}`],
    ["two commas", `{"data":[1,,2]}`],
    ["a broken element", `{"data":[{"id":1,}]}`],
    ["unbalanced brackets", `{"data":[{"a":[1}]]}`],
    ["a broken member before the list", `{"ok":tru,"data":[1]}`],
    ["a broken member after the list", `{"data":[1],"ok":}`],
    ["a list, not an object", `[{"id":"1"}]`],
    ["not JSON", "<html>"],
    ["nothing", ""],
  ])("gives what one parse of the whole gives: %s", (_case, text) => {
    const expected = wholeParse(text);
    // Size 1 puts a boundary at each position, even inside an escape or between the two UTF-16
    // halves of 🌳.
    for (const size of [0, 1, 2, 3, 7, 64]) {
      const { outcome } = readInPieces(text, size);
      // The size is part of the compared value so that a failure shows which one broke.
      expect({ size, outcome }).toEqual({ size, outcome: expected });
    }
  });

  it("reads text after the closing brace only when it comes with it: later pieces are not waited for", () => {
    expect(readInPieces(`{"data":[1]} x`, 0).outcome).toEqual({ kind: "bad" });
    // The object is exactly 12 characters long, so the first piece ends at its brace and " x" is
    // never written.
    const early = readInPieces(`{"data":[1]} x`, 12);
    expect(early.complete).toBe(true);
    expect(early.outcome).toEqual({ kind: "list", list: [1], mapped: [{ el: 1 }] });
  });

  it("parses runs as they come, and knows the text complete at the closing brace", () => {
    const { complete, batches } = readInPieces(serverShape, 40);
    expect(complete).toBe(true);
    expect(batches.length).toBeGreaterThan(2);
    // A fall back to the whole parse would map the full list again: after 2 elements already
    // mapped, the sum would be 9 instead of 7.
    expect(batches.reduce((a, b) => a + b, 0)).toBe(elements.length);
  });
});

import { describe, expect, it } from "vitest";
import { testMoment } from "../../../test/support/moment_factory";
import type { MediaItem } from "../../models/models";
import { foldText, queryWords } from "./fold";
import { type SearchFilters, SearchIndex } from "./search_index";
import { SearchRun } from "./search_run";
import { Searcher } from "./searcher";

const moment = testMoment;

const image: MediaItem = { kind: "image", path: "/uploads/a.png" };
const video: MediaItem = { kind: "video", path: "/uploads/b.mp4" };

const climb = moment({ content: "周末去爬山，山顶风很大", year: 2019 });
const lake = moment({ content: "湖边散步", locationName: "西湖", weather: "晴", media: [image], year: 2020 });
const digits = moment({ content: "第１２３次 ＡＢＣ 测试", isPrivate: true, year: 2021 });
const latin = moment({ content: "Hiking with Anna", voicePath: "/uploads/c.m4a", year: 2022 });
const quiet = moment({ content: "在家看书", media: [video], year: 2023 });
const all = [climb, lake, digits, latin, quiet];
const comments = new Map([[quiet.id, ["好安静", "下次一起去爬山吧"]]]);
const index = new SearchIndex(all, comments);

function find(query: string, filters: SearchFilters = {}): string[] {
  const run = new SearchRun(index, queryWords(query), filters);
  run.work(() => true);
  return run
    .result()
    .moments()
    .map((m) => m.content);
}

describe("folding", () => {
  it.each([
    ["ＡＢＣ１２３", "abc123"],
    ["ａｂｃ", "abc"],
    ["Hello 世界", "hello 世界"],
    ["山顶", "山顶"],
    ["Ｚ９ｚ！", "z9z！"],
  ])("%s folds to %s, unit for unit", (text, expected) => {
    expect(foldText(text)).toBe(expected);
    expect(foldText(text).length).toBe(text.length);
  });

  it("splits a query at any white space, drops control characters and words inside others", () => {
    expect(queryWords("  爬\u3000山顶 \t山  ")).toEqual(["山顶", "爬"]);
    expect(queryWords("Ａ\u0000b")).toEqual(["a", "b"]);
    expect(queryWords("   ")).toEqual([]);
  });
});

describe("finding moments", () => {
  it.each<[string, SearchFilters, string[]]>([
    // Any substring of Chinese text, newest first.
    ["山", {}, ["在家看书", "周末去爬山，山顶风很大"]],
    ["山顶风", {}, ["周末去爬山，山顶风很大"]],
    // Several words must all match, in any field.
    ["爬 山", {}, ["在家看书", "周末去爬山，山顶风很大"]],
    ["爬 湖", {}, []],
    ["西湖 晴", {}, ["湖边散步"]],
    // Case and width of Latin letters and digits, both ways.
    ["123", {}, ["第１２３次 ＡＢＣ 测试"]],
    ["ａｂｃ", {}, ["第１２３次 ＡＢＣ 测试"]],
    ["ANNA", {}, ["Hiking with Anna"]],
    ["ｈｉｋｉｎｇ", {}, ["Hiking with Anna"]],
    // A comment's text counts.
    ["一起", {}, ["在家看书"]],
    // A word never spans two fields or two moments.
    ["散步西湖", {}, []],
    ["书周末", {}, []],
    // Filters narrow, and alone they list what they let through.
    ["山", { video: true }, ["在家看书"]],
    ["山", { yearTo: 2020 }, ["周末去爬山，山顶风很大"]],
    ["", { image: true }, ["湖边散步"]],
    ["", { voice: true }, ["Hiking with Anna"]],
    ["", { private: true }, ["第１２３次 ＡＢＣ 测试"]],
    ["", { yearFrom: 2021, yearTo: 2022 }, ["Hiking with Anna", "第１２３次 ＡＢＣ 测试"]],
    ["", {}, []],
  ])("%s %j", (query, filters, expected) => {
    expect(find(query, filters)).toEqual(expected);
  });

  it("orders by creation time, and by ring date where one has none", () => {
    const old = moment({ content: "山a", createdAt: new Date(Date.UTC(2010, 0, 1)), year: 2000 });
    const undated = [
      moment({ content: "山b", createdAt: null, year: 2001 }),
      moment({ content: "山c", createdAt: null, year: 2005 }),
    ];
    const mixed = new SearchIndex([old, ...undated]);
    const run = new SearchRun(mixed, ["山"], {});
    run.work(() => true);
    expect(
      run
        .result()
        .moments()
        .map((m) => m.content),
    ).toEqual(["山c", "山b", "山a"]);
  });
});

describe("highlights", () => {
  it("gives every match in each field, merged, and the comment holding most words", () => {
    const run = new SearchRun(index, queryWords("山 爬"), {});
    run.work(() => true);
    const result = run.result();
    const [fromComment, fromText] = [result.hitAt(0), result.hitAt(1)];
    expect(fromText.content).toEqual([
      { start: 3, end: 5 },
      { start: 6, end: 7 },
    ]);
    expect(fromText.comment).toBeNull();
    expect(fromComment.content).toEqual([]);
    expect(fromComment.comment).toEqual({ text: "下次一起去爬山吧", ranges: [{ start: 5, end: 7 }] });
  });

  it("finds place and weather at their own offsets, width-folded text at the original's", () => {
    const run = new SearchRun(index, queryWords("湖 晴 ABC"), {});
    run.work(() => true);
    expect(run.result().count).toBe(0);
    const place = new SearchRun(index, queryWords("湖 晴"), {});
    place.work(() => true);
    const hit = place.result().hitAt(0);
    expect([hit.content, hit.place, hit.weather]).toEqual([
      [{ start: 0, end: 1 }],
      [{ start: 1, end: 2 }],
      [{ start: 0, end: 1 }],
    ]);
    const wide = new SearchRun(index, queryWords("abc"), {});
    wide.work(() => true);
    expect(wide.result().hitAt(0).content).toEqual([{ start: 6, end: 9 }]);
  });
});

describe("the server's answer merged in", () => {
  it("adds the moments it found in their place, with its comment line where the phone has none", () => {
    const run = new SearchRun(index, queryWords("湖"), {});
    run.work(() => true);
    const merged = run.result().withServerMatches(
      new Map<string, string | null>([
        [climb.id, "上次去湖边了"],
        [lake.id, "湖水很清"],
        [quiet.id, null],
        ["unknown", "不在手机上"],
      ]),
    );
    expect(merged.moments().map((m) => m.content)).toEqual([
      "在家看书",
      "湖边散步",
      "周末去爬山，山顶风很大",
    ]);
    expect(merged.hitAt(2).comment).toEqual({ text: "上次去湖边了", ranges: [{ start: 3, end: 4 }] });
    expect(merged.hitAt(1).comment).toEqual({ text: "湖水很清", ranges: [{ start: 0, end: 1 }] });
    // The phone's own comment line wins over the server's.
    expect(merged.hitAt(0).comment).toBeNull();
    const filtered = new SearchRun(index, queryWords("湖"), { image: true });
    filtered.work(() => true);
    expect(filtered.result().withServerMatches(new Map([[climb.id, "湖"]])).count).toBe(1);
  });
});

describe("the searcher", () => {
  const many = Array.from({ length: 30_000 }, (_, i) =>
    moment({ content: `第${i}天 ${i % 7 === 0 ? "爬山" : "散步"}` }),
  );
  const big = new SearchIndex(many);

  it("answers null for a search overtaken by the next, which finds what it should", async () => {
    // Slices of no time: every search gives way after its first step.
    const searcher = new Searcher(0);
    searcher.setIndex(big);
    const first = searcher.search("天");
    const second = searcher.search("爬山");
    expect(await first).toBeNull();
    expect((await second)?.count).toBe(Math.ceil(30_000 / 7));
    // Given its turns, a sliced search finds as much as one done at once.
    expect((await searcher.search("天"))?.count).toBe(30_000);
  });

  it("narrows the last results when a query adds to the last one, with the same answers", async () => {
    const searcher = new Searcher();
    searcher.setIndex(big);
    expect((await searcher.search("爬"))?.count).toBe(Math.ceil(30_000 / 7));
    const narrowed = await searcher.search("爬山 第7");
    const fresh = new SearchRun(big, queryWords("爬山 第7"), {});
    fresh.work(() => true);
    expect(Array.from(narrowed?.records ?? [])).toEqual(Array.from(fresh.result().records));
    // Other filters start over rather than narrowing.
    expect((await searcher.search("爬山 第7", { image: true }))?.count).toBe(0);
    expect((await searcher.search("爬山 第7"))?.count).toBe(fresh.result().count);
  });

  it("answers null once cancelled or aborted, and null with no index", async () => {
    const searcher = new Searcher(0);
    expect(await searcher.search("山")).toBeNull();
    searcher.setIndex(big);
    const controller = new AbortController();
    const aborted = searcher.search("天", {}, controller.signal);
    controller.abort();
    expect(await aborted).toBeNull();
    const cancelled = searcher.search("天");
    searcher.cancel();
    expect(await cancelled).toBeNull();
    // A new list makes a search for the old one moot.
    const stale = searcher.search("天");
    searcher.setIndex(new SearchIndex([]));
    expect(await stale).toBeNull();
  });
});

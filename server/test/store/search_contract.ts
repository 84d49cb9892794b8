// What every Store engine's search must do. Each adapter's test file calls searchContract with
// a function that opens a fresh, empty store, as it does storeContract.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { queryWords } from "../../src/lib/fold.js";
import type { SearchRequest } from "../../src/store/search_store.js";
import type { NewMoment, Store } from "../../src/store/store.js";

const t0 = Date.parse("2025-06-01T08:00:00Z");
/**
 * Kept outside searchContract, so the numbers run on through every contract a test file registers:
 * the first user gets 13700000001, the next 13700000002.
 */
let phones = 0;

export function searchContract(name: string, open: () => Promise<Store>): void {
  describe(`search contract: ${name}`, () => {
    let store: Store;
    let me: string;
    let stranger: string;
    // Not reset between tests: only the order of the moments' times matters, not their values.
    let minutes = 0;
    beforeEach(async () => {
      store = await open();
      const user = (nickname: string) =>
        store.createUser({
          phone: `1370000${String(++phones).padStart(4, "0")}`,
          nickname,
          passwordHash: "x",
          regYear: 2025,
          createdAt: t0,
          nicknameChangedAt: t0,
        });
      me = (await user("我")).id;
      stranger = (await user("别人")).id;
    });
    afterEach(() => store.close());

    /** A moment of `userId`, each one a minute newer than the one before. */
    const add = (userId: string, change: Partial<NewMoment> = {}) =>
      store.createMoment({
        userId,
        content: "",
        ringYear: 2024,
        ringMonth: 5,
        ringDay: 1,
        locationName: null,
        weather: "",
        isPrivate: false,
        voiceName: null,
        imageNames: [],
        videoNames: [],
        createdAt: t0 + ++minutes * 60_000,
        ...change,
      });
    const comment = (momentId: string, content: string) =>
      store.addComment({
        userId: me,
        momentId,
        content,
        type: "text",
        imageNames: null,
        voiceName: null,
        voiceDuration: null,
        createdAt: t0,
      });
    // Answers the texts of the matching moments, in the store's order. A moment found through its
    // comment therefore shows up under its own text, not the comment's. The limit of 50 is above
    // the number of hits any caller here expects.
    const find = async (query: string, userId = me, page: Partial<SearchRequest> = {}) =>
      (await store.searchMoments(userId, { words: queryWords(query), limit: 50, after: null, ...page })).map(
        (row) => row.content,
      );

    it("finds every word in text, place, weather or comments, folded, newest first, the user's own only", async () => {
      await add(me, { content: "周末去爬山，山顶风很大" });
      await add(me, { content: "湖边散步", locationName: "西湖", weather: "晴" });
      await add(me, { content: "第１２３次 ＡＢＣ" });
      const quiet = await add(me, { content: "在家看书" });
      await comment(quiet, "下次一起去爬山顶吧");
      await add(stranger, { content: "别人的爬山顶日记 ABC 123 西湖" });

      // "山" finds "在家看书" through its comment alone, and lists it first because that moment was
      // added later. "爬 很大" is two words, both required: that comment has "爬" but not "很大", so
      // only the mountain moment remains. "日记" occurs only in the stranger's moment, hence
      // nothing.
      const cases: [string, string[]][] = [
        ["山", ["在家看书", "周末去爬山，山顶风很大"]],
        ["山顶", ["在家看书", "周末去爬山，山顶风很大"]],
        ["去爬山", ["在家看书", "周末去爬山，山顶风很大"]],
        ["山顶风很大", ["周末去爬山，山顶风很大"]],
        ["爬 很大", ["周末去爬山，山顶风很大"]],
        ["西湖 晴", ["湖边散步"]],
        ["湖 晴 散步", ["湖边散步"]],
        ["abc 123", ["第１２３次 ＡＢＣ"]],
        ["ａｂｃ", ["第１２３次 ＡＢＣ"]],
        ["次 ABC", ["第１２３次 ＡＢＣ"]],
        ["一起", ["在家看书"]],
        // Words never span two fields.
        ["散步西湖", []],
        ["西湖晴", []],
        ["日记", []],
      ];
      // The query is part of both sides, so a failure shows which case broke.
      for (const [query, expected] of cases) expect([query, await find(query)]).toEqual([query, expected]);
      expect(await find("山", stranger)).toEqual(["别人的爬山顶日记 ABC 123 西湖"]);
      // A user id that matches nobody, numeric or not, gives an empty result and no error.
      expect(await find("山", "999999")).toEqual([]);
      expect(await find("山", "abc")).toEqual([]);

      const [row] = await store.searchMoments(me, { words: ["一起"], limit: 5, after: null });
      expect(row).toMatchObject({
        id: quiet,
        content: "在家看书",
        comments: ["下次一起去爬山顶吧"],
        isPrivate: false,
      });
    });

    it("takes the query's quotes and wildcards as themselves", async () => {
      await add(me, { content: '她说"你好"' });
      await add(me, { content: "涨了100%" });
      await add(me, { content: "涨了1000" });
      await add(me, { content: "a_b 和 axb" });
      await add(me, { content: "路径 c:\\temp" });
      expect(await find('"你好"')).toEqual(['她说"你好"']);
      // Read as a wildcard, the percent sign would let "涨了1000" match as well.
      expect(await find("100%")).toEqual(["涨了100%"]);
      expect(await find("a_b")).toEqual(["a_b 和 axb"]);
      expect(await find("x_b")).toEqual([]);
      expect(await find("c:\\temp")).toEqual(["路径 c:\\temp"]);
      // As a wildcard this would list all five moments.
      expect(await find("%")).toEqual(["涨了100%"]);
    });

    it("pages through every result once, for short and long words alike", async () => {
      // Every third moment matches, i = 0, 3, … 27, which makes ten hits with misses between them.
      for (let i = 0; i < 30; i++)
        await add(me, { content: i % 3 === 0 ? `第${i}次爬山顶` : `第${i}次散步` });
      // One character is too short for a trigram and three are just enough, so the two queries may
      // be answered in different ways but must page alike.
      for (const query of ["山", "爬山顶"]) {
        const seen: string[] = [];
        let after: SearchRequest["after"] = null;
        for (;;) {
          const rows = await store.searchMoments(me, { words: queryWords(query), limit: 4, after });
          seen.push(...rows.map((row) => row.content));
          const last = rows.at(-1);
          // Ten hits at four a page come as 4, 4 and 2, and the short page ends the loop. Were the
          // total a multiple of four, an empty page would end it.
          if (rows.length < 4 || !last) break;
          // The next page starts after the last row seen, named by time and id. A row repeated or
          // skipped at the seam would show in `seen`.
          after = { createdAt: last.createdAt, id: last.id };
        }
        // Newest first: k = 0 gives 27, k = 9 gives 0.
        expect(seen).toEqual(Array.from({ length: 10 }, (_, k) => `第${27 - 3 * k}次爬山顶`));
      }
    });

    it("finds a rare word far below the newest rows, where the trigram index must find it", async () => {
      await add(me, { content: "最早的一条：鲸鱼跃出海面" });
      const days = Array.from({ length: 1100 }, (_, i) => i);
      // Batches of 100 limit how many inserts are pending at once. `add` fixes each time when it
      // is called, so the moments stay in order of d whichever insert finishes first.
      for (let i = 0; i < days.length; i += 100)
        await Promise.all(days.slice(i, i + 100).map((d) => add(me, { content: `平常的第${d}天` })));
      expect(await find("鲸鱼跃出")).toEqual(["最早的一条：鲸鱼跃出海面"]);
      expect(await find("鲸")).toEqual(["最早的一条：鲸鱼跃出海面"]);
      // The first word is in all 1100 ordinary moments, the second in the last one only.
      expect(await find("平常的 第1099天")).toEqual(["平常的第1099天"]);
    });

    it("finds words at the end of a long text, in order among short ones", async () => {
      await add(me, { content: "短的一条：雨" });
      // The word sits behind 5000 other characters, so a search that read only the start of a text
      // would miss it.
      await add(me, { content: `${"长".repeat(5000)}末尾有雨声` });
      await add(me, { content: "又一条短的：雨声" });
      const long = await add(me, { content: "很短" });
      await comment(long, `${"评".repeat(800)}雨声`);
      // Order goes by the moment's time alone: neither the length of a text nor a match in a
      // comment moves a row. The three queries have one, three and two characters, so words below
      // and at trigram length are both covered.
      expect(await find("雨")).toEqual([
        "很短",
        "又一条短的：雨声",
        `${"长".repeat(5000)}末尾有雨声`,
        "短的一条：雨",
      ]);
      expect(await find("有雨声")).toEqual([`${"长".repeat(5000)}末尾有雨声`]);
      expect(await find("雨声")).toEqual(["很短", "又一条短的：雨声", `${"长".repeat(5000)}末尾有雨声`]);
    });

    it("follows moments and comments as they come and go", async () => {
      const a = await add(me, { content: "去海边" });
      expect(await find("看日出")).toEqual([]);
      await comment(a, "早起看日出");
      await comment(a, "还有晚霞");
      // The two words stand in different comments of one moment, and together they still match it.
      expect(await find("看日出 晚霞")).toEqual(["去海边"]);
      await store.deleteMoment(me, a);
      expect(await find("海边")).toEqual([]);
      // Deleting the moment must also take its comments' words out of the search.
      expect(await find("日出")).toEqual([]);
    });
  });
}

// A long history written straight into a server's data folder through the server's own store:
// posting tens of thousands of moments one by one through the API would take minutes. The server
// may be running on the same file (WAL lets both at it).
import { join } from "node:path";
import { SqliteStore } from "../../server/src/store/sqlite/sqlite_store.js";

const phrases = [
  "今天的风很温柔",
  "和家人一起吃了晚饭",
  "读完了一本书，心里很安静",
  "下雨了，窗外的树在发光",
  "第一次自己做了蛋糕",
  "走了很远的路，看见一片海",
  "加班到很晚，回家的路灯很亮",
  "种下的花终于开了",
];

/**
 * Adds `count` moments to the user, spread evenly over the `years` up to this one, their texts
 * one to six phrases long (so the cards differ in height), some with a place, a weather note or
 * the private mark. Deterministic: the same call seeds the same history.
 */
export async function seedMoments(dataDir: string, userId: string, count: number, years = 30): Promise<void> {
  const store = await SqliteStore.open(join(dataDir, "vellora.db"));
  try {
    const now = Date.now();
    const start = new Date(new Date(now).getFullYear() - years + 1, 0, 1).getTime();
    for (let i = 0; i < count; i++) {
      const at = start + Math.floor(((now - start) * i) / count);
      const date = new Date(at);
      const content = Array.from({ length: 1 + ((i * 7) % 6) }, (_, k) => phrases[(i + k) % phrases.length])
        .join("，")
        .concat(`（第 ${i + 1} 条）`);
      await store.createMoment({
        userId,
        content,
        ringYear: date.getFullYear(),
        ringMonth: date.getMonth() + 1,
        ringDay: date.getDate(),
        locationName: i % 5 === 0 ? "西湖边" : null,
        weather: i % 3 === 0 ? "晴" : "",
        isPrivate: i % 7 === 0,
        voiceName: null,
        imageNames: [],
        videoNames: [],
        createdAt: at,
      });
    }
  } finally {
    await store.close();
  }
}

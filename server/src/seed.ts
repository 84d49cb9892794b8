// `npm run seed -- --moments N`: a demo account in DATA_DIR with N moments spread over the last
// 30 years, about a quarter of them with comments. Prints the nickname and password to log in.
import { randomBytes, randomInt } from "node:crypto";
import { parseArgs } from "node:util";
import { hashPassword } from "./auth/passwords.js";
import { readSettings, SettingsError } from "./settings/settings.js";
import { openStore } from "./store/open_store.js";
import type { Store } from "./store/store.js";

const phrases = [
  "今天的风很温柔",
  "和家人一起吃了晚饭",
  "读完了一本书，心里很安静",
  "下雨了，窗外的树在发光",
  "第一次自己做了蛋糕",
  "走了很远的路，看见一片海",
  "加班到很晚，回家的路灯很亮",
  "种下的花终于开了",
  "和老朋友打了很久的电话",
  "把旧照片整理好了",
];
const replies = ["真好", "记住这一天", "下次还要去", "好想再来一次", "😊"];

function pick<T>(items: readonly T[]): T {
  return items[randomInt(items.length)] as T;
}

async function freshIdentity(store: Store): Promise<{ phone: string; nickname: string }> {
  for (;;) {
    const phone = `199${String(randomInt(100_000_000)).padStart(8, "0")}`;
    const nickname = `演示${String(randomInt(10_000)).padStart(4, "0")}`;
    if (!(await store.phoneTaken(phone)) && !(await store.nicknameTaken(nickname)))
      return { phone, nickname };
  }
}

async function seed(count: number): Promise<void> {
  const settings = readSettings();
  const store = await openStore(settings);
  try {
    const { phone, nickname } = await freshIdentity(store);
    const password = `vl${randomBytes(4).toString("hex")}7`;
    const now = Date.now();
    const thisYear = new Date(now).getFullYear();
    const user = await store.createUser({
      phone,
      nickname,
      passwordHash: await hashPassword(password),
      regYear: thisYear - 29,
      createdAt: now,
      nicknameChangedAt: now,
    });

    const start = new Date(thisYear - 29, 0, 1).getTime();
    let comments = 0;
    for (let i = 0; i < count; i++) {
      const at = start + randomInt(Math.max(1, now - start));
      const date = new Date(at);
      const content = Array.from({ length: randomInt(1, 4) }, () => pick(phrases)).join("，");
      const momentId = await store.createMoment({
        userId: user.id,
        content,
        ringYear: date.getFullYear(),
        ringMonth: date.getMonth() + 1,
        ringDay: date.getDate(),
        locationName: null,
        weather: "",
        isPrivate: randomInt(5) === 0,
        voiceName: null,
        imageNames: [],
        videoNames: [],
        createdAt: at,
      });
      if (randomInt(4) !== 0) continue;
      for (let c = randomInt(1, 4); c > 0; c--) {
        await store.addComment({
          userId: user.id,
          momentId,
          content: pick(replies),
          type: "text",
          imageNames: null,
          voiceName: null,
          voiceDuration: null,
          createdAt: at + c * 60_000,
        });
        comments++;
      }
    }
    console.log(`Demo account in ${settings.dataDir}: ${count} moments, ${comments} comments`);
    console.log(`  nickname: ${nickname}`);
    console.log(`  password: ${password}`);
  } finally {
    await store.close();
  }
}

const { values } = parseArgs({ options: { moments: { type: "string", default: "100" } } });
const count = Number(values.moments);
if (!Number.isSafeInteger(count) || count < 0) {
  console.error(`--moments needs a whole number, not "${values.moments}"`);
  process.exit(1);
}
seed(count).catch((error: unknown) => {
  console.error(error instanceof SettingsError ? `seed: ${error.message}` : error);
  process.exit(1);
});

// Diary texts for the search benchmarks: deterministic, varied enough that some words are in
// most moments and others in a few in ten thousand, so both the common and the rare case are
// measured. The same moment number always gives the same moment.

const everyday = [
  "今天的风很温柔",
  "和家人一起吃了晚饭",
  "读完了一本书，心里很安静",
  "下雨了，窗外的树在发光",
  "第一次自己做了蛋糕",
  "走了很远的路，看见一片海",
  "加班到很晚，回家的路灯很亮",
  "种下的花终于开了",
  "早上跑步五公里",
  "和老朋友喝咖啡聊到天黑",
  "孩子学会了骑自行车",
  "给妈妈打了很久的电话",
  "公园里的银杏黄了",
  "地铁上看完了一部电影",
  "周末去爬山，山顶风很大",
  "买了新的笔记本和钢笔",
  "晚上包了饺子",
  "猫咪在阳台晒太阳",
  "整理了旧照片，想起很多事",
  "雨后的空气里有青草味",
  "Meeting with the team about the Q3 plan",
  "学了一首新的吉他曲",
  "去海边捡贝壳",
  "在图书馆待了一下午",
  "第一次坐夜班火车",
  "厨房里飘着桂花糕的香气",
  "看了一场很长的日落",
  "搬家了，新房间很亮",
  "和同事去吃火锅",
  "晚饭后散步到河边",
];

/** Words that appear in about one moment in `every`. */
const rare: [string, number][] = [
  ["远处有一头鲸鱼浮出水面", 5_000],
  ["在雪山日出时许了愿", 2_000],
  ["路过一片樱花林", 700],
  ["用ＷｉＦｉ打了视频电话", 300],
];

const places = ["西湖边", "北京", "上海外滩", "成都", "老家", "公司", "香山", "青岛海边", "大理", "图书馆"];
const weathers = ["晴", "多云", "小雨", "大雪", "阴", "雷阵雨", "有风"];

/** A small fast generator, seeded: the corpus must not change between runs. */
function random(seed: number): () => number {
  let a = seed | 0;
  return () => {
    a = (a + 0x6d2b79f5) | 0;
    let t = Math.imul(a ^ (a >>> 15), 1 | a);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export interface CorpusMoment {
  content: string;
  locationName: string | null;
  weather: string;
  /** Comment texts, oldest first. */
  comments: string[];
  isPrivate: boolean;
  hasImage: boolean;
}

export function corpusMoment(n: number): CorpusMoment {
  const next = random(n * 2654435761);
  const pick = <T>(list: readonly T[]) => list[Math.floor(next() * list.length)] as T;
  const parts: string[] = [];
  const phrases = 1 + Math.floor(next() * 4);
  for (let k = 0; k < phrases; k++) parts.push(pick(everyday));
  for (const [phrase, every] of rare) if (next() * every < 1) parts.push(phrase);
  const comments: string[] = [];
  if (next() < 0.15) comments.push(pick(["真好", "下次带上我", "好羡慕", "看起来很好吃", "注意休息"]));
  return {
    content: `${parts.join("，")}。`,
    locationName: next() < 0.3 ? pick(places) : null,
    weather: next() < 0.5 ? pick(weathers) : "",
    comments,
    isPrivate: next() < 0.15,
    hasImage: next() < 0.3,
  };
}

/**
 * What is typed in the search box, one entry per keystroke (a backspace included): common and
 * rare words, one to several characters, several words, a full-width spelling.
 */
export const keystrokes: readonly string[] = [
  ..."爬山看日落".split("").map((_, i, all) => all.slice(0, i + 1).join("")),
  "爬山看日",
  "爬山看",
  "爬山 看",
  "爬山 看日落",
  ..."鲸鱼浮出".split("").map((_, i, all) => all.slice(0, i + 1).join("")),
  "西",
  "西湖",
  "西湖 ",
  "西湖 晴",
  "w",
  "wi",
  "wif",
  "wifi",
  "ｗｉｆｉ 视频",
  "樱",
  "樱花",
  "樱花林",
  "晚",
  "晚饭",
  "晚饭后",
  "晚饭后散步",
];

/** Server queries of 1, 2 and 4 characters, common and rare. */
export const serverQueries: readonly { query: string; kind: string }[] = [
  { query: "海", kind: "1 char, common" },
  { query: "鲸", kind: "1 char, rare" },
  { query: "晚饭", kind: "2 chars, common" },
  { query: "樱花", kind: "2 chars, rare" },
  { query: "看见一片", kind: "4 chars, common" },
  { query: "雪山日出", kind: "4 chars, rare" },
];

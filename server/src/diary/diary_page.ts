// index.html of a diary archive: the whole diary readable in any browser straight from the
// unpacked folder or the archive, with no server, no network and no script. Moments come newest
// first by their diary date, under a heading for each year and each month.
import type { DiaryMoment } from "../store/store.js";
import { mediaFolder } from "./diary_format.js";

const escapes: Record<string, string> = {
  "&": "&amp;",
  "<": "&lt;",
  ">": "&gt;",
  '"': "&quot;",
  "'": "&#39;",
};
const escapeHtml = (text: string) => text.replace(/[&<>"']/g, (c) => escapes[c] ?? c);
/** Archive names are plain file names already; encoded all the same, they stay a relative path. */
const media = (name: string) => escapeHtml(mediaFolder + encodeURIComponent(name));

const style = `
body { margin: 0; font: 15px/1.6 system-ui, -apple-system, "PingFang SC", "Noto Sans CJK SC", sans-serif;
  background: #f6f5f0; color: #222; }
main { max-width: 720px; margin: 0 auto; padding: 16px; }
h1 { font-size: 22px; margin: 8px 0 16px; }
h2 { font-size: 20px; margin: 28px 0 8px; border-bottom: 2px solid #7aa; }
h3 { font-size: 16px; margin: 18px 0 8px; color: #466; }
article { background: #fff; border-radius: 10px; padding: 12px 14px; margin: 10px 0;
  box-shadow: 0 1px 3px rgba(0,0,0,.08); }
.meta { font-size: 12px; color: #777; }
.text { white-space: pre-wrap; word-break: break-word; margin: 6px 0; }
.media img, .media video { max-width: 100%; border-radius: 6px; margin: 4px 0; display: block; }
audio { width: 100%; margin: 4px 0; }
.comments { border-top: 1px solid #eee; margin-top: 8px; padding-top: 4px; }
.comment { font-size: 14px; margin: 6px 0; }
@media (prefers-color-scheme: dark) {
  body { background: #111; color: #ddd; } article { background: #1c1c1c; } .comment { color: #ccc; }
}`;

export function pageHead(nickname: string, exportedAt: string): string {
  const title = `${escapeHtml(nickname)} 的日记`;
  return `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${title}</title><style>${style}</style></head>
<body><main><h1>${title}</h1><p class="meta">导出于 ${escapeHtml(exportedAt.slice(0, 10))}</p>
`;
}

export const pageTail = "</main></body></html>\n";

function mediaBlock(m: { imageNames: string[]; videoNames?: string[]; voiceName: string | null }): string {
  const parts = [
    ...m.imageNames.map((name) => `<img src="${media(name)}" alt="图片" loading="lazy">`),
    ...(m.videoNames ?? []).map((name) => `<video src="${media(name)}" controls preload="metadata"></video>`),
    ...(m.voiceName === null ? [] : [`<audio src="${media(m.voiceName)}" controls preload="none"></audio>`]),
  ];
  return parts.length === 0 ? "" : `<div class="media">${parts.join("")}</div>`;
}

function momentHtml(m: DiaryMoment): string {
  const notes = [
    `${m.ringYear}年${m.ringMonth}月${m.ringDay}日`,
    m.weather,
    m.locationName ?? "",
    m.isPrivate ? "🔒 私密" : "",
  ].filter((note) => note !== "");
  const comments = m.comments.map(
    (c) =>
      `<div class="comment"><span class="meta">${escapeHtml(c.createdAt.slice(0, 16).replace("T", " "))}</span>` +
      `<div class="text">${escapeHtml(c.content)}</div>${mediaBlock(c)}</div>`,
  );
  return (
    `<article><div class="meta">${notes.map(escapeHtml).join(" · ")}</div>` +
    `<div class="text">${escapeHtml(m.content)}</div>${mediaBlock(m)}` +
    (comments.length === 0 ? "" : `<div class="comments">${comments.join("")}</div>`) +
    "</article>\n"
  );
}

/** Writes moments in the order given, opening a year's and a month's heading as each begins. */
export class PageWriter {
  private year: number | null = null;
  private month: number | null = null;

  moment(m: DiaryMoment): string {
    let heading = "";
    if (m.ringYear !== this.year) {
      heading += `<h2>${m.ringYear}年</h2>\n`;
      this.year = m.ringYear;
      this.month = null;
    }
    if (m.ringMonth !== this.month) {
      heading += `<h3>${m.ringMonth}月</h3>\n`;
      this.month = m.ringMonth;
    }
    return heading + momentHtml(m);
  }
}

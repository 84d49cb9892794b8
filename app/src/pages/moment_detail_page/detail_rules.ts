import type { JsonObject } from "../../core/api/frame";
import type { RingRef } from "../../models/models";

const two = (n: number): string => String(n).padStart(2, "0");

/** `dateLabel`: the ring date as 2025-03-07 (month and day with at least two digits). */
export function dateLabel(ring: RingRef): string {
  return `${ring.ringYear}-${two(ring.ringMonth)}-${two(ring.ringDay)}`;
}

/** The meta items of a moment that apply, in their order: place, weather, private mark. */
export function metaItems(moment: {
  locationName: string | null;
  weather: string;
  isPrivate: boolean;
}): string[] {
  const items: string[] = [];
  if (moment.locationName !== null) items.push(`📍 ${moment.locationName}`);
  if (moment.weather !== "") items.push(`🌤 ${moment.weather}`);
  if (moment.isPrivate) items.push("🔒 私密");
  return items;
}

/** The integer part of "deletedComments" read as a number; 0 when absent or not a number. */
function deletedComments(value: unknown): number {
  const n = typeof value === "number" ? value : typeof value === "string" ? Number(value) : 0;
  return Number.isFinite(n) ? Math.trunc(n) : 0;
}

/** What a deletion's answer means for the page: whether the moment is gone, and the notice. */
export function deleteOutcome(result: JsonObject): { deleted: boolean; notice: string } {
  if (result.ok === true) {
    const count = deletedComments(result.deletedComments);
    return { deleted: true, notice: count < 1 ? "已删除" : `已删除（含 ${count} 条评论）` };
  }
  const message = result.message;
  const none = message === undefined || message === null || message === "";
  return { deleted: false, notice: none ? "删除失败，请重试" : String(message) };
}

import { files } from "../files/files";
import { freshDocsPath, type MediaPicker, type PickResult, type PickSource, storedExtension } from "./picker";

/** What the in-memory picker does at its next `pick`: hand over a file, be dismissed, or break. */
export type ScriptedPick = { file: File } | "cancel" | Error;

/**
 * The in-memory twin: tests queue what the user "chooses"; files land in the registered
 * documents directory (its twin, `MemoryFiles`) as the browser picker's do. Images are not
 * scaled here.
 */
export class MemoryPicker implements MediaPicker {
  readonly script: ScriptedPick[] = [];
  readonly calls: { source: PickSource; maxBytes: number }[] = [];

  async pick(source: PickSource, maxBytes: number): Promise<PickResult> {
    this.calls.push({ source, maxBytes });
    const next = this.script.shift() ?? "cancel";
    if (next === "cancel") return { kind: "cancelled" };
    if (next instanceof Error) throw next;
    if (next.file.size > maxBytes) return { kind: "tooLarge", bytes: next.file.size };
    const family = source === "image" ? "image" : "video";
    const path = await freshDocsPath(source === "image" ? "img" : "vid", storedExtension(next.file, family));
    await files().write(path, next.file);
    return { kind: "picked", path };
  }
}

import { type ReactNode, Suspense } from "react";
import { Observable } from "../lib/observable";
import { lazyPart } from "./lazy_page";
import type { Notice } from "./notice_view";
import { useListenable } from "./use_listenable";

class NoticeQueue extends Observable {
  queue: readonly Notice[] = [];
  private nextId = 1;

  add(text: string, seconds: number): void {
    // The same words again while they are showing or waiting (a second tap on a refused save)
    // would only repeat them after a pause: once is enough.
    if (this.queue.some((n) => n.text === text)) return;
    this.queue = [...this.queue, { id: this.nextId++, text, seconds }];
    this.notify();
  }

  done(id: number): void {
    this.queue = this.queue.filter((n) => n.id !== id);
    this.notify();
  }
}

const notices = new NoticeQueue();

/**
 * Shows `text` for `seconds` (2 or 4 in this app), after any notice already showing; a text that
 * is showing or waiting already is not shown twice.
 */
export function notify(text: string, seconds = 2): void {
  notices.add(text, seconds);
}

// The Snackbar and its transition load with the first notice (or while the phone is idle).
const doneNotice = (id: number) => notices.done(id);

const noticeView = lazyPart(() => import("./notice_view").then((m) => m.NoticeView));

export const preloadNoticeView = noticeView.preload;

export function NoticeHost(): ReactNode {
  useListenable(notices);
  const current = notices.queue[0];
  if (!current) return null;
  return (
    <Suspense fallback={null}>
      <noticeView.Part key={current.id} notice={current} onDone={doneNotice} />
    </Suspense>
  );
}

import { Snackbar } from "@mui/material";
import { type ReactNode, useEffect, useState } from "react";
import { Observable } from "./observable";
import { useListenable } from "./use_listenable";

/** App-wide transient notices at the bottom of the screen; they outlive the screen that raised them. */
interface Notice {
  readonly id: number;
  readonly text: string;
  readonly seconds: number;
}

class NoticeQueue extends Observable {
  queue: readonly Notice[] = [];
  private nextId = 1;

  add(text: string, seconds: number): void {
    this.queue = [...this.queue, { id: this.nextId++, text, seconds }];
    this.notify();
  }

  done(id: number): void {
    this.queue = this.queue.filter((n) => n.id !== id);
    this.notify();
  }
}

const notices = new NoticeQueue();

/** Shows `text` for `seconds` (2 or 4 in this app), after any notice already showing. */
export function notify(text: string, seconds = 2): void {
  notices.add(text, seconds);
}

const EXIT_MS = 200;

function NoticeView({ notice }: { notice: Notice }): ReactNode {
  const [open, setOpen] = useState(true);
  // Our own timers rather than the Snackbar's, which pauses while the window has no focus:
  // a notice lasts its seconds, as on a phone, then makes way for the next.
  useEffect(() => {
    const hide = setTimeout(() => setOpen(false), notice.seconds * 1000);
    const next = setTimeout(() => notices.done(notice.id), notice.seconds * 1000 + EXIT_MS);
    return () => {
      clearTimeout(hide);
      clearTimeout(next);
    };
  }, [notice]);
  return (
    <Snackbar
      open={open}
      message={notice.text}
      transitionDuration={{ enter: EXIT_MS, exit: EXIT_MS }}
      anchorOrigin={{ vertical: "bottom", horizontal: "center" }}
      sx={{ bottom: "calc(72px + env(safe-area-inset-bottom)) !important" }}
    />
  );
}

export function NoticeHost(): ReactNode {
  useListenable(notices);
  const current = notices.queue[0];
  return current ? <NoticeView key={current.id} notice={current} /> : null;
}

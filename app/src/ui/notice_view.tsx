import Snackbar from "@mui/material/Snackbar";
import { type ReactNode, useEffect, useState } from "react";
import { after } from "../platform/timers/timers";

/** App-wide transient notices at the bottom of the screen; they outlive the screen that raised them. */
export interface Notice {
  readonly id: number;
  readonly text: string;
  readonly seconds: number;
}

const EXIT_MS = 200;

/** One notice on screen for its seconds, then its exit transition, then `onDone` with its id. */
export function NoticeView({ notice, onDone }: { notice: Notice; onDone: (id: number) => void }): ReactNode {
  const [open, setOpen] = useState(true);
  // Our own timers rather than the Snackbar's, which pauses while the window has no focus:
  // a notice lasts its seconds, as on a phone, then makes way for the next.
  useEffect(() => {
    const cancelHide = after(notice.seconds * 1000, () => setOpen(false));
    const cancelNext = after(notice.seconds * 1000 + EXIT_MS, () => onDone(notice.id));
    return () => {
      cancelHide();
      cancelNext();
    };
  }, [notice, onDone]);
  return (
    <Snackbar
      open={open}
      message={notice.text}
      transitionDuration={{ enter: EXIT_MS, exit: EXIT_MS }}
      anchorOrigin={{ vertical: "bottom", horizontal: "center" }}
      // Above the full-screen pages (1200) but beneath a sheet or dialog and its backdrop (1300),
      // so a notice never covers the rows of a sheet that opens while it shows.
      sx={{
        bottom: "calc(72px + env(safe-area-inset-bottom)) !important",
        zIndex: 1250,
        pointerEvents: "none",
      }}
      // As wide as its words rather than the whole phone, so it covers little of what it is about
      // (the calendar's tile of a record just saved) and the root lets taps beside it through.
      slotProps={{ content: { sx: { flexGrow: 0, minWidth: 0, pointerEvents: "auto" } } }}
    />
  );
}

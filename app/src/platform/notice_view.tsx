import Snackbar from "@mui/material/Snackbar";
import { type ReactNode, useEffect, useState } from "react";
import type { Notice } from "./notices";

const EXIT_MS = 200;

/** One notice on screen for its seconds, then its exit transition, then `onDone` with its id. */
export function NoticeView({ notice, onDone }: { notice: Notice; onDone: (id: number) => void }): ReactNode {
  const [open, setOpen] = useState(true);
  // Our own timers rather than the Snackbar's, which pauses while the window has no focus:
  // a notice lasts its seconds, as on a phone, then makes way for the next.
  useEffect(() => {
    const hide = setTimeout(() => setOpen(false), notice.seconds * 1000);
    const next = setTimeout(() => onDone(notice.id), notice.seconds * 1000 + EXIT_MS);
    return () => {
      clearTimeout(hide);
      clearTimeout(next);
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

import Dialog from "@mui/material/Dialog";
import Drawer from "@mui/material/Drawer";
import type { SxProps, Theme } from "@mui/material/styles";
import type { ReactNode } from "react";

/** How a bottom sheet of the navigation stack looks. */
export interface SheetOptions {
  /** Let the sheet take up to the full height (otherwise at most ~90 % of it). */
  fullHeight?: boolean;
  /** Styles of the sheet's surface (colour, corners). */
  paperSx?: SxProps<Theme>;
  /** The sheet's name, read out when it opens. */
  label?: string;
}

/** A dialog or a bottom sheet of the navigation stack, with its opening and closing transitions. */
export function ModalLayer({
  kind,
  open,
  sheet,
  onClose,
  onExited,
  children,
}: {
  kind: "sheet" | "dialog";
  open: boolean;
  sheet: SheetOptions;
  onClose: () => void;
  onExited: () => void;
  children: ReactNode;
}): ReactNode {
  const exited = { transition: { onExited } };
  // While it plays its closing transition a layer lets taps through to the screen beneath it:
  // the user sees that screen already and taps on it.
  const passThrough = open ? undefined : { pointerEvents: "none" as const };
  if (kind === "dialog") {
    return (
      <Dialog open={open} onClose={onClose} slotProps={exited} sx={passThrough}>
        {children}
      </Dialog>
    );
  }
  return (
    <Drawer
      anchor="bottom"
      open={open}
      onClose={onClose}
      // Sheets stand with dialogs above the full-screen pages (1200) and the notices (1250).
      sx={{ zIndex: 1300, ...passThrough }}
      slotProps={{
        ...exited,
        paper: {
          "aria-label": sheet.label,
          sx: [
            { maxHeight: sheet.fullHeight ? "100%" : "90%", paddingBottom: "env(safe-area-inset-bottom)" },
            ...(Array.isArray(sheet.paperSx) ? sheet.paperSx : [sheet.paperSx ?? {}]),
          ],
        },
      }}
    >
      {children}
    </Drawer>
  );
}

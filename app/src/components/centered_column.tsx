import Box from "@mui/material/Box";
import type { ReactNode } from "react";

/** A column centred on the screen with a padding of 24, as the placeholder tabs use it. */
export function CenteredColumn({ children }: { children: ReactNode }): ReactNode {
  return (
    <Box
      sx={{
        minHeight: "100%",
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        justifyContent: "center",
        p: "24px",
      }}
    >
      {children}
    </Box>
  );
}

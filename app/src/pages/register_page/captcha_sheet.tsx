import Box from "@mui/material/Box";
import type { ReactNode } from "react";
import { SliderCaptcha } from "../../components/slider_captcha";
import { toCss } from "../../lib/color";
import { useAppTheme } from "../../theme/use_app_theme";
import { type Close, showSheet } from "../../ui/navigator";
import type { OpenCaptchaSheet } from "./register_model";

function CaptchaSheetContent({ onTicket }: { onTicket: (ticket: string | null) => void }): ReactNode {
  const c = useAppTheme();
  return (
    <Box data-sheet="captcha" sx={{ pt: "16px", px: "28px", pb: "24px" }}>
      <Box sx={{ width: 40, height: 4, borderRadius: "2px", bgcolor: toCss(c.line), mx: "auto" }} />
      <Box sx={{ height: 14 }} />
      <SliderCaptcha onTicket={onTicket} />
    </Box>
  );
}

/** Opens the captcha in a bottom sheet; the captcha's reports go to `onTicket`. */
export const openCaptchaSheet: OpenCaptchaSheet = (onTicket) => {
  let close: Close<void> | null = null;
  void showSheet<void>(
    (closeSheet) => {
      close = closeSheet;
      return <CaptchaSheetContent onTicket={onTicket} />;
    },
    {
      fullHeight: true,
      label: "安全验证",
      paperSx: {
        bgcolor: "background.default",
        // MUI lightens a dark sheet with a gradient for its elevation; the sheet keeps the page's colour.
        backgroundImage: "none",
        borderTopLeftRadius: 24,
        borderTopRightRadius: 24,
        // On a wide screen the sheet stays phone-sized, centred.
        maxWidth: 640,
        mx: "auto",
      },
    },
  );
  return { close: () => close?.() };
};

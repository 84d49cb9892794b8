import Box from "@mui/material/Box";
import { type ReactNode, useMemo } from "react";
import { computeRingProfile } from "../../core/match";
import { userSession } from "../../core/session";
import { clock } from "../../platform/clock/clock";
import { useTreePalette } from "../../theme/use_app_theme";
import { useListenable } from "../../ui/use_listenable";
import { GuardianCard, NicknameCard, StatisticsCard, TreeCard, TreeLoading } from "./profile_cards";
import { nicknameStatusLine, statisticsLines, treeCardHeight } from "./profile_state";
import { useProfilePage } from "./use_profile_page";

/**
 * The "我的" tab: the user's tree drawn from their moments, the statistics, the guardian entry and
 * the nickname with its yearly change. It loads its own data each time it is created and follows
 * the session (the registration year), the theme and the palette while shown.
 */
export function ProfilePage(): ReactNode {
  useListenable(userSession);
  const palette = useTreePalette();
  const { state, changeNickname } = useProfilePage();
  const regYear = userSession.regYearOrNow;
  const now = clock.now();
  const nowYear = now.getFullYear();

  // The profile's age comes from this year on the clock, so a new year gives a new profile too.
  // biome-ignore lint/correctness/useExhaustiveDependencies: nowYear is read inside through the clock
  const profile = useMemo(
    () => computeRingProfile(state.moments, regYear),
    [state.moments, regYear, nowYear],
  );

  return (
    <Box data-screen="profile" sx={{ p: "12px", display: "flex", flexDirection: "column", gap: "12px" }}>
      {state.isLoading ? (
        <TreeLoading height={treeCardHeight(profile)} />
      ) : (
        <TreeCard profile={profile} palette={palette} />
      )}
      <StatisticsCard lines={statisticsLines(state.moments.length, profile, regYear, nowYear)} />
      <GuardianCard />
      <NicknameCard
        nickname={state.account.nickname}
        status={nicknameStatusLine(state.account, now.getTime())}
        saving={state.saving}
        onChange={changeNickname}
      />
    </Box>
  );
}

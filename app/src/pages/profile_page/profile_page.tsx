import Box from "@mui/material/Box";
import { type ReactNode, useMemo } from "react";
import { OfflineBanner } from "../../components/offline_banner";
import { computeRingProfile } from "../../core/match";
import { outbox } from "../../core/outbox/outbox";
import { withOutbox } from "../../core/outbox/outbox_views";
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
  const { state, changeNickname, reload } = useProfilePage();
  // What waits in the outbox is the user's too: it counts in the tree and the statistics.
  useListenable(outbox());
  const { items } = outbox();
  const moments = useMemo(() => withOutbox(state.moments, items).moments, [state.moments, items]);
  const regYear = userSession.regYearOrNow;
  const now = clock.now();
  const nowYear = now.getFullYear();

  // The profile's age comes from this year on the clock, so a new year gives a new profile too.
  // biome-ignore lint/correctness/useExhaustiveDependencies: nowYear is read inside through the clock
  const profile = useMemo(() => computeRingProfile(moments, regYear), [moments, regYear, nowYear]);

  return (
    <Box data-screen="profile" sx={{ p: "12px", display: "flex", flexDirection: "column", gap: "12px" }}>
      {state.offline ? (
        <Box sx={{ mx: "-12px", mb: "-8px" }}>
          <OfflineBanner at={state.offlineAt} onRetry={reload} />
        </Box>
      ) : null}
      {state.isLoading ? (
        <TreeLoading height={treeCardHeight(profile)} />
      ) : (
        <TreeCard profile={profile} palette={palette} />
      )}
      <StatisticsCard lines={statisticsLines(moments.length, profile, regYear, nowYear)} />
      <GuardianCard />
      <NicknameCard
        nickname={state.account.nickname}
        status={
          state.offline && state.account.nickname !== ""
            ? "网络未连接，显示的是上次保存的账号信息"
            : nicknameStatusLine(state.account, now.getTime())
        }
        saving={state.saving}
        onChange={changeNickname}
      />
    </Box>
  );
}

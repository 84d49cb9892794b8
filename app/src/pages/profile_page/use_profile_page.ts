import { useCallback, useEffect, useLayoutEffect, useRef, useState } from "react";
import { api } from "../../core/api/api";
import type { JsonObject } from "../../core/api/frame";
import { type Moment, parseMoments } from "../../models/models";
import { clock } from "../../platform/clock/clock";
import { useEffectRun } from "../../ui/use_effect_run";
import { type NicknamePage, runNicknameChange } from "./change_nickname";
import { INITIAL_NICKNAME_STATE, type NicknameState, nicknameStateFromMe } from "./profile_state";

export interface ProfilePageState {
  readonly moments: readonly Moment[];
  readonly isLoading: boolean;
  readonly account: NicknameState;
  /** A nickname change is on its way to the server. */
  readonly saving: boolean;
}

const INITIAL_STATE: ProfilePageState = {
  moments: [],
  isLoading: true,
  account: INITIAL_NICKNAME_STATE,
  saving: false,
};

/**
 * The profile's two requests, both in flight at once: the moment list is awaited while the
 * profile fetch runs beside it. A failed list counts as empty; the profile answer is null when
 * it failed. Only the ring dates matter here, so the records are read without their media.
 */
export async function loadData(): Promise<{ moments: Moment[]; me: JsonObject | null }> {
  const mePending = api.getMe();
  const list = (await api.getMoments()) ?? [];
  const me = await mePending;
  return { moments: parseMoments(list, { media: false }), me };
}

/** The page applied to what `loadData` brought: the moments, and the account when the fetch said ok. */
export function withLoadedData(
  state: ProfilePageState,
  loaded: { moments: Moment[]; me: JsonObject | null },
  nowMs: number,
): ProfilePageState {
  const { moments, me } = loaded;
  const account = me !== null && me.ok === true ? nicknameStateFromMe(me, nowMs) : state.account;
  return { ...state, moments, isLoading: false, account };
}

/**
 * The profile page's state and work: one load when the page is created (a run that is cancelled
 * when the page goes, so a late answer is dropped), and the nickname change.
 */
export function useProfilePage(): { state: ProfilePageState; changeNickname: () => void } {
  const [state, setState] = useState(INITIAL_STATE);
  // The nickname change reads the account as last committed: the ref follows each commit, not
  // each render, since a render React throws away must leave it as it was.
  const latest = useRef(state);
  useLayoutEffect(() => {
    latest.current = state;
  });
  const shown = useRef(false);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  useEffectRun(async (signal) => {
    let loaded: { moments: Moment[]; me: JsonObject | null } = { moments: [], me: null };
    try {
      loaded = await loadData();
    } finally {
      // Whatever happened, a page still shown leaves its loading state.
      if (!signal.aborted) setState((s) => withLoadedData(s, loaded, clock.nowMs()));
    }
  }, []);

  const changeNickname = useCallback(() => {
    const page: NicknamePage = {
      account: () => latest.current.account,
      shown: () => shown.current,
      setAccount: (account) => setState((s) => ({ ...s, account })),
      setSaving: (saving) => setState((s) => ({ ...s, saving })),
      refreshAccount: () => {
        void api.getMe().then((me) => {
          if (shown.current && me !== null && me.ok === true) {
            setState((s) => ({ ...s, account: nicknameStateFromMe(me, clock.nowMs()) }));
          }
        });
      },
    };
    void runNicknameChange(page);
  }, []);

  return { state, changeNickname };
}

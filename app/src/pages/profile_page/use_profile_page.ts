import { useCallback, useEffect, useLayoutEffect, useRef, useState } from "react";
import { api } from "../../core/api/api";
import type { JsonObject } from "../../core/api/frame";
import { MomentsCache } from "../../core/moments_cache";
import { userSession } from "../../core/session";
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
  /** The server was out of reach: the moments are the device's copy, the account as last stored. */
  readonly offline: boolean;
  /** When the device's copy of the moments was saved. */
  readonly offlineAt: Date | null;
}

const INITIAL_STATE: ProfilePageState = {
  moments: [],
  isLoading: true,
  account: INITIAL_NICKNAME_STATE,
  saving: false,
  offline: false,
  offlineAt: null,
};

/** What one load of the page brought. */
export interface LoadedProfile {
  moments: Moment[];
  me: JsonObject | null;
  /** The list came from the device's copy: the server gave none. */
  offline?: boolean;
  offlineAt?: Date | null;
  /** The nickname stored on the device, read when the server gave no profile. */
  storedNickname?: string | null;
}

/**
 * The profile's two requests, both in flight at once: the moment list is awaited while the
 * profile fetch runs beside it. A failed list counts as empty; the profile answer is null when
 * it failed. Only the ring dates matter here, so the records are read without their media.
 */
export async function loadData(): Promise<LoadedProfile> {
  const mePending = api.getMe();
  const served = await api.getMoments();
  const me = await mePending;
  const storedNickname = me === null ? await userSession.storedNickname() : null;
  if (served !== null) return { moments: parseMoments(served, { media: false }), me, storedNickname };
  // Out of reach: the ring tab's copy of the list counts, not an empty tree.
  const cached = await MomentsCache.read();
  return {
    moments: parseMoments(cached ?? [], { media: false }),
    me,
    offline: true,
    offlineAt: cached === null ? null : await MomentsCache.cachedAt(),
    storedNickname,
  };
}

/** The page applied to what `loadData` brought: the moments, and the account when the fetch said ok. */
export function withLoadedData(
  state: ProfilePageState,
  loaded: LoadedProfile,
  nowMs: number,
): ProfilePageState {
  const { moments, me, storedNickname } = loaded;
  let account = state.account;
  if (me !== null && me.ok === true) account = nicknameStateFromMe(me, nowMs);
  // No answer: the name the device keeps, with no change offered until the server says.
  else if (account.nickname === "" && storedNickname)
    account = { ...INITIAL_NICKNAME_STATE, nickname: storedNickname };
  return {
    ...state,
    moments,
    isLoading: false,
    account,
    offline: loaded.offline === true,
    offlineAt: loaded.offlineAt ?? null,
  };
}

/**
 * The profile page's state and work: one load when the page is created (a run that is cancelled
 * when the page goes, so a late answer is dropped), and the nickname change.
 */
export function useProfilePage(): {
  state: ProfilePageState;
  changeNickname: () => void;
  reload: () => void;
} {
  const [state, setState] = useState(INITIAL_STATE);
  const [loads, setLoads] = useState(0);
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

  // biome-ignore lint/correctness/useExhaustiveDependencies: each retry (a new `loads`) loads again
  useEffectRun(
    async (signal) => {
      let loaded: LoadedProfile = { moments: [], me: null };
      try {
        loaded = await loadData();
      } finally {
        // Whatever happened, a page still shown leaves its loading state.
        if (!signal.aborted) setState((s) => withLoadedData(s, loaded, clock.nowMs()));
      }
    },
    [loads],
  );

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

  const reload = useCallback(() => setLoads((n) => n + 1), []);
  return { state, changeNickname, reload };
}

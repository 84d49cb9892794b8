import {
  type ReactNode,
  Suspense,
  startTransition,
  useCallback,
  useEffect,
  useLayoutEffect,
  useState,
} from "react";
import type { JsonObject } from "../core/api/frame";
import { completeLogin, onLoginLapsed, restoreLogin } from "../core/login_gate";
import { outbox } from "../core/outbox/outbox";
import { signedOut } from "../core/sign_out";
import { bootSplashShown, removeBootSplash } from "../platform/page/document_look";
import { firstScreenShown } from "../platform/page/first_screen";
import { afterNextFrame } from "../platform/timers/frames";
import { whenIdleEach } from "../platform/timers/idle";
import { lazyPage } from "../ui/lazy_page";
import { closeAll, onBackToFirstTab, preloadModalLayers, showTab } from "../ui/navigator";
import { preloadNoticeView } from "../ui/notices";
import { useEffectRun } from "../ui/use_effect_run";
import { Splash } from "./splash";
import { TabFrame } from "./tab_frame";
import { TABS } from "./tabs";

const firstTab = TABS[0] as (typeof TABS)[number];

// The register screen is loaded only by those who need it; a logged-in user never downloads it.
const RegisterPage = lazyPage(() =>
  import("../pages/register_page/register_page").then((m) => m.RegisterPage),
);

/** The login gate: splash while undecided, the register screen, or the six tabs. */
export function MainPage(): ReactNode {
  const [tabIndex, setTabIndex] = useState(0);
  const [loggedIn, setLoggedIn] = useState<boolean | null>(null);
  const [firstFrameDone, setFirstFrameDone] = useState(false);
  // The server refused the stored login: the login screen asks for it again.
  const [lapsed, setLapsed] = useState(false);
  // What waits in the outbox for that login, told on the login screen.
  const [lapsedWaiting, setLapsedWaiting] = useState(0);

  useEffectRun(async (signal) => {
    const flag = await restoreLogin(signal);
    // A signed-in start waits under the splash for the first tab's code, so the tab never shows
    // its loading state in between.
    if (flag === true) await firstTab.preload();
    // Under the splash, the first screen is not urgent: as a transition it is rendered in slices
    // with the page free between them, rather than the tabs and the first tab in one task.
    if (flag !== null && !signal.aborted) startTransition(() => setLoggedIn(flag));
  }, []);
  useEffect(() => afterNextFrame(() => setFirstFrameDone(true)), []);
  useEffect(() => onBackToFirstTab(() => setTabIndex(0)), []);
  useEffect(() => {
    const back = () => {
      closeAll();
      showTab(0);
      setTabIndex(0);
      setLapsed(false);
      setLoggedIn(false);
    };
    signedOut.addListener(back);
    return () => signedOut.removeListener(back);
  }, []);
  useEffect(
    () =>
      onLoginLapsed(() => {
        closeAll();
        showTab(0);
        setTabIndex(0);
        setLapsedWaiting(outbox().waitingCount);
        setLapsed(true);
        setLoggedIn(false);
      }),
    [],
  );

  // Once the first screen is up, the other tabs and the overlays load while the phone is idle,
  // so the first visit of a tab or the first sheet opens without a wait.
  const tabsShown = loggedIn === true && firstFrameDone;
  // Under index.html's splash the tab bar commits first and the tab's screen in a commit of its
  // own: one commit of both (their elements and the style rules they insert) is a long task on a
  // slow phone. Without that splash (after registering) both come before the next paint.
  const [screenDue, setScreenDue] = useState(false);
  useLayoutEffect(() => {
    if (!tabsShown || screenDue) return;
    if (bootSplashShown()) startTransition(() => setScreenDue(true));
    else setScreenDue(true);
  }, [tabsShown, screenDue]);
  useEffect(() => {
    if (!tabsShown) return;
    return whenIdleEach([
      ...TABS.map((tab) => () => void tab.preload()),
      () => void preloadModalLayers(),
      () => void preloadNoticeView(),
    ]);
  }, [tabsShown]);

  // index.html's splash stays over the app until the gate has chosen a screen.
  const splashShown = loggedIn === null || (loggedIn && (!firstFrameDone || !screenDue));
  useLayoutEffect(() => {
    if (!splashShown) removeBootSplash();
  }, [splashShown]);

  const selectTab = useCallback((index: number) => {
    showTab(index);
    setTabIndex(index);
  }, []);

  // Called by the register screen with its result map; the gate opens once the result is stored.
  const _onAuthDone = useCallback(async (data?: JsonObject | null) => {
    await Promise.all([completeLogin(data), firstTab.preload()]);
    setLapsed(false);
    setLoggedIn(true);
  }, []);

  if (loggedIn === false) {
    return (
      <Suspense fallback={<Splash />}>
        <RegisterPage onDone={_onAuthDone} lapsed={lapsed} waiting={lapsedWaiting} />
        <FirstScreenShown />
      </Suspense>
    );
  }
  if (!tabsShown) return <Splash />;
  return (
    <>
      <TabFrame tabIndex={tabIndex} onSelect={selectTab} screenShown={screenDue} />
      {screenDue ? <FirstScreenShown /> : null}
    </>
  );
}

/**
 * Marks the first screen as up when it commits; inside the register screen's Suspense it waits
 * for that screen's code, not just for the gate's decision.
 */
function FirstScreenShown(): null {
  useLayoutEffect(firstScreenShown, []);
  return null;
}

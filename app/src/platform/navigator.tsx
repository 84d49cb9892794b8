import type { SxProps, Theme } from "@mui/material/styles";
import { type ReactNode, Suspense, useEffect } from "react";
import { lazyPart } from "./lazy_page";
import { Observable } from "./observable";
import { useListenable } from "./use_listenable";

/**
 * The navigation stack: full-screen pages, bottom sheets and dialogs, each opened with a promise
 * of the value it is closed with (undefined when dismissed). Every entry owns one browser history
 * entry, so the phone's back gesture closes the top entry and yields no value.
 */
export type Close<T> = (value?: T) => void;
export type Render<T> = (close: Close<T>) => ReactNode;

type Kind = "page" | "sheet" | "dialog";

export interface SheetOptions {
  /** Let the sheet take up to the full height (otherwise at most ~90 % of it). */
  fullHeight?: boolean;
  /** Styles of the sheet's surface (colour, corners). */
  paperSx?: SxProps<Theme>;
  /** The sheet's name, read out when it opens. */
  label?: string;
}

interface Entry {
  readonly id: number;
  readonly kind: Kind;
  readonly render: Render<unknown>;
  readonly resolve: (value: unknown) => void;
  readonly sheet: SheetOptions;
  /** False while the entry plays its closing animation. */
  readonly open: boolean;
}

const PAGE_EXIT_MS = 180;

/** What each history entry of the app holds: its id and how many entries of ours lie below it. */
interface HistoryState {
  readonly vellora: number | "away";
  readonly depth: number;
}

function depthOf(state: unknown): number {
  const depth = (state as Partial<HistoryState> | null)?.depth;
  return typeof depth === "number" && Number.isInteger(depth) && depth > 0 ? depth : 0;
}

class NavStack extends Observable {
  entries: readonly Entry[] = [];
  private nextId = 1;
  /** Steps back of our own still on their way: their arrival is not the user's back gesture. */
  private ignoredPops = 0;
  /**
   * History changes waiting for such a step: the browser goes back from where it was when asked,
   * so a push or a second step made before the first arrives would be undone or lost. They run
   * in order, each after the steps before it have arrived.
   */
  private queued: Array<() => void> = [];
  private listening = false;
  private idleWaiters: Array<() => void> = [];
  /** Entries that the back gesture must not close for now (see `holdBack`). */
  private held = new Set<number>();
  /** How many history entries of ours lie above the one the app started on. */
  private depth = 0;
  /**
   * One history entry above the start stands for the steps back inside the home screen: a tab
   * other than the first, or a drill-down on the first tab's page. The back gesture undoes them
   * before it leaves the app.
   */
  private awayEntry = false;
  private tabAway = false;
  private stepBack: (() => void) | null = null;
  private syncQueued = false;
  private started = false;
  backToFirstTab: (() => void) | null = null;

  /** Resolves once every history step the stack itself started has arrived. */
  idle(): Promise<void> {
    if (this.ignoredPops === 0 && this.queued.length === 0) return Promise.resolve();
    return new Promise((resolve) => this.idleWaiters.push(resolve));
  }

  /** Runs `change` now, or after the steps back already on their way have arrived. */
  private inOrder(change: () => void): void {
    this.queued.push(change);
    this.runQueued();
  }

  private runQueued(): void {
    while (this.ignoredPops === 0) {
      const change = this.queued.shift();
      if (!change) break;
      change();
    }
    if (this.ignoredPops === 0) for (const wake of this.idleWaiters.splice(0)) wake();
  }

  private pushHistory(id: number | "away"): void {
    this.depth += 1;
    const state: HistoryState = { vellora: id, depth: this.depth };
    this.inOrder(() => window.history.pushState(state, ""));
  }

  /** Goes back `steps` entries without treating the arrival as the user's back gesture. */
  private goBack(steps = 1): void {
    this.depth = Math.max(0, this.depth - steps);
    this.inOrder(() => {
      this.ignoredPops += 1;
      window.history.go(-steps);
    });
  }

  private listen(): void {
    if (this.listening || typeof window === "undefined") return;
    this.listening = true;
    window.addEventListener("popstate", (event) => {
      if (this.ignoredPops > 0) {
        this.ignoredPops -= 1;
        this.runQueued();
        return;
      }
      this.depth = depthOf(event.state);
      const top = this.topOpen();
      if (top && this.held.has(top.id)) {
        // The browser has gone back already; its entry comes back and the page stays.
        this.pushHistory(top.id);
      } else if (top) this.close(top.id, undefined, true);
      else if (this.awayEntry) this.backHome();
    });
  }

  /** The away entry was taken by the back gesture: undo the newest step inside the home screen. */
  private backHome(): void {
    this.awayEntry = false;
    if (this.tabAway) {
      this.tabAway = false;
      this.backToFirstTab?.();
      return;
    }
    const step = this.stepBack;
    this.stepBack = null;
    // A page that is still drilled down after its step registers the next one, which brings the
    // away entry back.
    step?.();
  }

  /**
   * Starts on the entry the app was loaded on. After a reload above entries of ours (a page, a
   * tab), those below would each swallow one back gesture: go down to the first of them.
   */
  start(): void {
    if (this.started) return;
    this.started = true;
    this.listen();
    const root: HistoryState = { vellora: 0, depth: 0 };
    const stale = depthOf(window.history.state);
    if (stale === 0) {
      window.history.replaceState(root, "");
      return;
    }
    this.depth = stale;
    this.goBack(stale);
    this.inOrder(() => window.history.replaceState(root, ""));
  }

  /** Pushes or takes back the away entry once the changes of one turn have settled. */
  private syncAway(): void {
    if (this.syncQueued) return;
    this.syncQueued = true;
    queueMicrotask(() => {
      this.syncQueued = false;
      const away = this.tabAway || this.stepBack !== null;
      if (away === this.awayEntry) return;
      this.awayEntry = away;
      if (away) this.pushHistory("away");
      else this.goBack();
    });
  }

  /** Keeps the away entry in step with the tab: there while a tab other than the first is shown. */
  showTab(index: number): void {
    this.listen();
    this.tabAway = index !== 0;
    this.syncAway();
  }

  /** A step back inside the first tab's page (null: none); the back gesture runs it once. */
  setStepBack(step: (() => void) | null): void {
    this.listen();
    this.stepBack = step;
    this.syncAway();
  }

  clearStepBack(step: () => void): void {
    if (this.stepBack !== step) return;
    this.stepBack = null;
    this.syncAway();
  }

  resetTabs(): void {
    this.awayEntry = false;
    this.tabAway = false;
    this.stepBack = null;
    this.backToFirstTab = null;
    this.depth = 0;
    this.started = false;
  }

  private topOpen(): Entry | undefined {
    return [...this.entries].reverse().find((entry) => entry.open);
  }

  open<T>(kind: Kind, render: Render<T>, sheet: SheetOptions = {}): Promise<T | undefined> {
    this.listen();
    return new Promise<T | undefined>((resolve) => {
      const entry: Entry = {
        id: this.nextId++,
        kind,
        render: render as Render<unknown>,
        resolve: resolve as (value: unknown) => void,
        sheet,
        open: true,
      };
      this.entries = [...this.entries, entry];
      this.pushHistory(entry.id);
      this.notify();
    });
  }

  /** Closes one entry with a value; `fromHistory` when the browser already went back. */
  close(id: number, value: unknown, fromHistory = false): void {
    const entry = this.entries.find((e) => e.id === id && e.open);
    if (!entry) return;
    this.entries = this.entries.map((e) => (e.id === id ? { ...e, open: false } : e));
    if (!fromHistory) this.goBack();
    entry.resolve(value);
    if (entry.kind === "page") setTimeout(() => this.remove(id), PAGE_EXIT_MS);
    this.notify();
  }

  /** Drops an entry once its closing animation has ended. */
  remove(id: number): void {
    this.entries = this.entries.filter((e) => e.id !== id);
    this.notify();
  }

  pop(value?: unknown): void {
    const top = this.topOpen();
    if (top) this.close(top.id, value);
  }

  /** Closes every open page, sheet and dialog, top first, each with no value. */
  closeAll(): void {
    this.held.clear();
    for (const entry of [...this.entries].reverse()) if (entry.open) this.close(entry.id, undefined);
  }

  hold(): () => void {
    const top = this.topOpen();
    if (!top) return () => undefined;
    this.held.add(top.id);
    return () => this.held.delete(top.id);
  }
}

const stack = new NavStack();

/**
 * Resolves once the history steps of entries already closed have arrived. A dialog that follows
 * another waits for this, so its entry is pushed after the first one's is gone rather than while
 * the browser is still going back.
 */
export function historySettled(): Promise<void> {
  return stack.idle();
}

/** Opens a full-screen page; resolves with the value it pops with. */
export function push<T>(render: Render<T>): Promise<T | undefined> {
  return stack.open("page", render);
}

/** Closes the top page, sheet or dialog with `value`. */
export function pop(value?: unknown): void {
  stack.pop(value);
}

/** Closes everything open over the home screen (the home screen itself is changing). */
export function closeAll(): void {
  stack.closeAll();
}

/**
 * Keeps the entry that is on top now from being closed by the phone's back gesture until the
 * returned release is called; the entry can still close itself. For work whose outcome the
 * opener must learn, such as a deletion under way.
 */
export function holdBack(): () => void {
  return stack.hold();
}

/** Opens a modal bottom sheet; resolves with its value, or undefined when dismissed. */
export function showSheet<T>(render: Render<T>, options: SheetOptions = {}): Promise<T | undefined> {
  return stack.open("sheet", render, options);
}

/** Opens a dialog; resolves with its value, or undefined when dismissed. */
export function showDialog<T>(render: Render<T>): Promise<T | undefined> {
  return stack.open("dialog", render);
}

// Dialogs and sheets bring MUI's modal machinery and transitions; that code loads when the first
// one opens (or earlier, while the phone is idle), not with the first screen.
const modalLayers = lazyPart(() => import("./modal_layer").then((m) => m.ModalLayer));

/** Starts loading the code of dialogs and sheets (idle time after the first screen). */
export const preloadModalLayers = modalLayers.preload;

function Layer({ entry, covered }: { entry: Entry; covered: boolean }): ReactNode {
  const close: Close<unknown> = (value) => stack.close(entry.id, value);
  const content = entry.render(close);
  if (entry.kind !== "page") {
    return (
      <Suspense fallback={null}>
        <modalLayers.Part
          kind={entry.kind}
          open={entry.open}
          sheet={entry.sheet}
          onClose={() => close()}
          onExited={() => stack.remove(entry.id)}
        >
          {content}
        </modalLayers.Part>
      </Suspense>
    );
  }
  return (
    <div
      className={entry.open ? "vl-page vl-page-in" : "vl-page vl-page-out"}
      role="presentation"
      inert={covered || !entry.open}
    >
      {content}
    </div>
  );
}

/**
 * Tells the history which tab is shown. Leaving the first tab adds one entry (switches between
 * other tabs reuse it), so the phone's back gesture returns to the first tab, and from there
 * leaves the app, as on a phone's tab bar.
 */
export function showTab(index: number): void {
  stack.showTab(index);
}

/** `handler` runs when back is pressed on a tab other than the first; returns the unsubscribe. */
export function onBackToFirstTab(handler: () => void): () => void {
  stack.backToFirstTab = handler;
  return () => {
    if (stack.backToFirstTab === handler) stack.backToFirstTab = null;
  };
}

/**
 * While `step` is given, the phone's back gesture on the first tab runs it once instead of
 * leaving the app: one level up a drill-down. Give a new function for every level, so the
 * level that remains registers its own step.
 */
export function useBackStep(step: (() => void) | null): void {
  useEffect(() => {
    if (step === null) return;
    stack.setStepBack(step);
    return () => stack.clearStepBack(step);
  }, [step]);
}

/** Renders the home screen with the open pages, sheets and dialogs above it. */
export function NavigatorHost({ children }: { children: ReactNode }): ReactNode {
  useListenable(stack);
  useEffect(() => {
    // The entry the app starts on; later pushes stack on top of it.
    stack.start();
  }, []);
  // What a full-screen page covers can be neither focused nor reached by a screen reader, so the
  // keyboard and assistive touch stay on the page the user sees.
  const entries = stack.entries;
  let topPage = -1;
  entries.forEach((entry, index) => {
    if (entry.kind === "page" && entry.open) topPage = index;
  });
  return (
    <>
      <div style={{ display: "contents" }} inert={topPage >= 0}>
        {children}
      </div>
      {entries.map((entry, index) => (
        <Layer key={entry.id} entry={entry} covered={index < topPage} />
      ))}
    </>
  );
}

/** Waits for pending history steps, then drops every entry (tests). */
export async function resetNavigatorForTests(): Promise<void> {
  await stack.idle();
  for (const entry of stack.entries) entry.resolve(undefined);
  stack.entries = [];
  stack.resetTabs();
}

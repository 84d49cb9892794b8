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

class NavStack extends Observable {
  entries: readonly Entry[] = [];
  private nextId = 1;
  private ignoredPops = 0;
  private listening = false;
  private idleWaiters: Array<() => void> = [];
  /** Entries that the back gesture must not close for now (see `holdBack`). */
  private held = new Set<number>();
  /** Whether a tab other than the first is shown, which owns one history entry of its own. */
  private awayFromFirstTab = false;
  backToFirstTab: (() => void) | null = null;

  /** Resolves once every history step the stack itself started has arrived. */
  idle(): Promise<void> {
    if (this.ignoredPops === 0) return Promise.resolve();
    return new Promise((resolve) => this.idleWaiters.push(resolve));
  }

  private listen(): void {
    if (this.listening || typeof window === "undefined") return;
    this.listening = true;
    window.addEventListener("popstate", () => {
      if (this.ignoredPops > 0) {
        this.ignoredPops -= 1;
        if (this.ignoredPops === 0) for (const wake of this.idleWaiters.splice(0)) wake();
        return;
      }
      const top = this.topOpen();
      if (top && this.held.has(top.id)) {
        // The browser has gone back already; its entry comes back and the page stays.
        window.history.pushState({ vellora: top.id }, "");
      } else if (top) this.close(top.id, undefined, true);
      else if (this.awayFromFirstTab) {
        this.awayFromFirstTab = false;
        this.backToFirstTab?.();
      }
    });
  }

  /** Keeps the tab entry in step: pushed on leaving the first tab, taken back on returning to it. */
  showTab(index: number): void {
    this.listen();
    const away = index !== 0;
    if (away === this.awayFromFirstTab) return;
    this.awayFromFirstTab = away;
    if (away) {
      window.history.pushState({ vellora: "tab" }, "");
    } else {
      this.ignoredPops += 1;
      window.history.back();
    }
  }

  resetTabs(): void {
    this.awayFromFirstTab = false;
    this.backToFirstTab = null;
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
      window.history.pushState({ vellora: entry.id }, "");
      this.notify();
    });
  }

  /** Closes one entry with a value; `fromHistory` when the browser already went back. */
  close(id: number, value: unknown, fromHistory = false): void {
    const entry = this.entries.find((e) => e.id === id && e.open);
    if (!entry) return;
    this.entries = this.entries.map((e) => (e.id === id ? { ...e, open: false } : e));
    if (!fromHistory) {
      this.ignoredPops += 1;
      window.history.back();
    }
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

function Layer({ entry }: { entry: Entry }): ReactNode {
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
    <div className={entry.open ? "vl-page vl-page-in" : "vl-page vl-page-out"} role="presentation">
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

/** Renders the home screen with the open pages, sheets and dialogs above it. */
export function NavigatorHost({ children }: { children: ReactNode }): ReactNode {
  useListenable(stack);
  useEffect(() => {
    // The entry the app starts on; later pushes stack on top of it.
    window.history.replaceState({ vellora: 0 }, "");
  }, []);
  return (
    <>
      {children}
      {stack.entries.map((entry) => (
        <Layer key={entry.id} entry={entry} />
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

import { Observable } from "../../lib/observable";
import { clock } from "../../platform/clock/clock";
import { files } from "../../platform/files/files";
import { locks as installedLocks, type Locks } from "../../platform/locks/locks";
import {
  type CommentEntry,
  type DeletionEntry,
  isLocalId,
  type MomentEntry,
  type OutboxEntry,
  type OutboxStore,
  outboxStore,
} from "../../platform/outbox_store/outbox_store";
import { type TabChannel, tabChannel } from "../../platform/tab_channel/tab_channel";
import { after } from "../../platform/timers/timers";
import { wakeups as installedWakeups, type Wakeups } from "../../platform/wakeups/wakeups";
import { apiFrame } from "../api/api_state";
import type { ApiFrame } from "../api/frame";
import {
  type CommentDraft,
  type MomentDraft,
  momentOf,
  newCommentEntry,
  newDeletionEntry,
  newMomentEntry,
  retried,
  without,
} from "./outbox_entries";
import { retryDelayMs } from "./retry_schedule";
import { attachmentsOf, type SendResult, sendEntry } from "./send_entry";

export type OutboxStatus = "waiting" | "sending" | "failed";

/** One entry as the screens show it. */
export interface OutboxItem {
  entry: OutboxEntry;
  status: OutboxStatus;
  /** The server's message of a refusal; while waiting, the last failure's text (or null). */
  message: string | null;
  /** The attachment the server refused, when it was one: the moment can go without it. */
  failedPath: string | null;
}

export interface OutboxOptions {
  /** The client state each send starts from (base address, token, HTTP client). */
  frame: () => ApiFrame;
  store?: OutboxStore;
  locks?: Locks;
  wakeups?: Wakeups;
  /** Tells the app's other tabs when this one changed the outbox, so theirs show it. */
  tabs?: TabChannel;
  /** In [0, 1): the jitter of the retry schedule. */
  random?: () => number;
}

/** How many of the last answers are kept for the screens. */
const KEPT_ANSWERS = 20;

/** While another tab holds the outbox, this one looks again after this long. */
const OTHER_TAB_RETRY_MS = 5000;

/**
 * Every write the user makes (a moment, a comment, a deletion) enters the outbox on the phone
 * first and is sent from there in order, in the background: at once, when the network returns,
 * when the app starts or comes back to the foreground, and on a retry schedule. A write leaves
 * the outbox only once the server has answered it; each request goes with the Idempotency-Key
 * made when the entry entered, so sending again after a lost answer changes nothing on the
 * server. One tab sends at a time.
 *
 * The screens read `items`, `waitingCount`, `failed` and `loginLapsed` under `useListenable`.
 */
export class Outbox extends Observable {
  /** The account's entries, oldest first, with where each stands. */
  items: readonly OutboxItem[] = [];
  /** True after the server refused the login: nothing is sent until `loginRenewed`. */
  loginLapsed = false;
  /** Grows each time the server took an entry: the screens read their lists again then. */
  sentCount = 0;

  private account: string | null = null;
  /** The server's answers to the last entries sent, by seq, for the screens that tell them. */
  private readonly answers = new Map<number, Record<string, unknown>>();
  private sendingSeq: number | null = null;
  private running: Promise<void> | null = null;
  private again = false;
  private retryAt: number | null = null;
  private cancelTimer: (() => void) | null = null;
  private stopListening: (() => void) | null = null;

  constructor(private readonly options: OutboxOptions) {
    super();
  }

  private get store(): OutboxStore {
    return this.options.store ?? outboxStore();
  }

  /** Entries not stopped by a refusal: waiting or being sent. */
  get waitingCount(): number {
    return this.items.filter((item) => item.status !== "failed").length;
  }

  /** When the next try is due by the retry schedule (ms since 1970), or null when none is. */
  get retryDueAt(): number | null {
    return this.retryAt;
  }

  get failed(): OutboxItem[] {
    return this.items.filter((item) => item.status === "failed");
  }

  /** The item of a waiting moment by its local id, for a card or a detail that shows it. */
  momentItem(localId: string): OutboxItem | null {
    return this.items.find((item) => item.entry.kind === "moment" && item.entry.localId === localId) ?? null;
  }

  /**
   * Opens the account's outbox (the one left by the last run, if any) and sends what waits.
   * A start for another account stops the first one's sending.
   */
  async start(account: string): Promise<void> {
    if (this.account !== account) this.stop();
    if (this.account === account) return;
    this.account = account;
    this.loginLapsed = false;
    const stopWakeups = (this.options.wakeups ?? installedWakeups()).listen(() => this.sendNow());
    const stopTabs = this.tabs().listen((message) => {
      if (message === this.changeMessage()) void this.refresh().catch(() => undefined);
    });
    this.stopListening = () => {
      stopWakeups();
      stopTabs();
    };
    // A storage that cannot be read now is read again by the round of sending, and by its retries.
    await this.refresh().catch(() => undefined);
    this.sendNow();
  }

  /** Stops sending (a logout); what waits stays stored for the account's next start. */
  stop(): void {
    this.account = null;
    this.stopListening?.();
    this.stopListening = null;
    this.clearTimer();
    this.items = [];
    this.notify();
  }

  /** After a new login: sending resumes. */
  loginRenewed(): void {
    this.loginLapsed = false;
    this.notify();
    this.sendNow();
  }

  /** Tries at once, whatever the retry schedule said (a wake-up, a new entry, the user's retry). */
  sendNow(): void {
    this.retryAt = null;
    this.clearTimer();
    void this.drain();
  }

  /**
   * Resolves once a round of sending is over (all sent, or waiting for a retry): the one under
   * way, or else one started now.
   */
  async flush(): Promise<void> {
    if (!this.running) this.sendNow();
    await this.running;
  }

  /** Puts the moment in the outbox (one transaction) and starts sending it. */
  async addMoment(draft: MomentDraft): Promise<MomentEntry> {
    const entry = (await this.store.add(
      newMomentEntry(this.requireAccount(), clock.nowMs(), draft),
    )) as MomentEntry;
    await this.entered();
    return entry;
  }

  /** Puts the comment in the outbox; on a moment still waiting it goes once the moment has. */
  async addComment(draft: CommentDraft): Promise<CommentEntry> {
    const account = this.requireAccount();
    const momentId = await this.knownId(draft.momentId);
    const entry = (await this.store.add(
      newCommentEntry(account, clock.nowMs(), { ...draft, momentId }),
    )) as CommentEntry;
    await this.entered();
    return entry;
  }

  /**
   * Deletes a moment. One that never reached the server just leaves the outbox, with its files
   * and what waits for it; any other is deleted through the outbox, and its waiting comments
   * are dropped (the server deletes a moment's comments with it). Answers the deletion's entry,
   * or null when the moment only left the outbox.
   */
  async deleteMoment(momentId: string): Promise<DeletionEntry | null> {
    const account = this.requireAccount();
    const entries = await this.store.list(account);
    if (isLocalId(momentId) && entries.some((e) => e.kind === "moment" && e.localId === momentId)) {
      await this.dropMoment(entries, momentId);
      return null;
    }
    const serverId = await this.knownId(momentId);
    const comments = entries.filter((e) => e.kind === "comment" && e.momentId === serverId).map((e) => e.seq);
    if (comments.length > 0) await this.store.remove(comments);
    const entry = (await this.store.add(newDeletionEntry(account, clock.nowMs(), serverId))) as DeletionEntry;
    await this.entered();
    return entry;
  }

  /** Tries a refused entry again (under a new key for the refused request). */
  async retry(seq: number): Promise<void> {
    await this.change(seq, retried);
  }

  /** Sends a moment or comment without the attachment the server refused. */
  async sendWithout(seq: number, path: string): Promise<void> {
    await this.change(seq, (entry) => without(entry, path));
  }

  /** Takes an entry out of the outbox unsent; a moment goes with its files and what waits for it. */
  async discard(seq: number): Promise<void> {
    const entries = await this.store.list(this.requireAccount());
    const entry = entries.find((e) => e.seq === seq);
    if (entry?.kind === "moment") await this.dropMoment(entries, entry.localId);
    else if (entry) {
      await this.store.remove([seq]);
      await this.changed();
    }
  }

  /**
   * Where an entry just added stands once the round of sending it started is over, or once
   * `withinMs` has passed: "sent" when the server has it, "failed" when it refused it.
   */
  async outcomeOf(seq: number, withinMs: number): Promise<"sent" | "waiting" | "failed"> {
    let cancel: () => void = () => undefined;
    await Promise.race([
      this.flush(),
      new Promise<void>((resolve) => {
        cancel = after(withinMs, resolve);
      }),
    ]);
    cancel();
    const item = this.items.find((i) => i.entry.seq === seq);
    if (!item) return "sent";
    return item.status === "failed" ? "failed" : "waiting";
  }

  /** The server's answer to an entry sent in this run (its last few only), or null. */
  answerOf(seq: number): Record<string, unknown> | null {
    return this.answers.get(seq) ?? null;
  }

  private keepAnswer(seq: number, answer: Record<string, unknown>): void {
    this.answers.set(seq, answer);
    for (const old of this.answers.keys()) {
      if (this.answers.size <= KEPT_ANSWERS) break;
      this.answers.delete(old);
    }
  }

  /**
   * Empties the account's outbox unsent, with the files its entries would have sent (a sign-out
   * that gives up what waits). Answers how many entries went.
   */
  async clearAccount(): Promise<number> {
    const entries = await this.store.list(this.requireAccount());
    for (const entry of entries) {
      if (entry.kind === "moment") await this.dropMoment(entries, entry.localId);
    }
    const rest = (await this.store.list(this.requireAccount())).map((e) => e.seq);
    if (rest.length > 0) await this.store.remove(rest);
    await this.changed();
    return entries.length;
  }

  /** The server's id for a moment's local id once it has been sent; the id itself otherwise. */
  async knownId(momentId: string): Promise<string> {
    if (!isLocalId(momentId) || this.account === null) return momentId;
    return (await this.store.serverId(this.account, momentId)) ?? momentId;
  }

  private tabs(): TabChannel {
    return this.options.tabs ?? tabChannel();
  }

  private changeMessage(): string {
    return `outbox-changed:${this.account ?? ""}`;
  }

  /** Shows the stored entries again, here and in the other tabs. */
  private async changed(): Promise<void> {
    this.tabs().post(this.changeMessage());
    await this.refresh();
  }

  private requireAccount(): string {
    if (this.account === null) throw new Error("the outbox is not started");
    return this.account;
  }

  /**
   * After a write to the outbox: shown, and sent. The write is stored by now, so a failure to
   * read the outbox back must not reach the caller as if the write had failed (a second save
   * would make a second moment).
   */
  private async entered(): Promise<void> {
    await this.changed().catch(() => undefined);
    this.sendNow();
  }

  private async change(seq: number, next: (entry: OutboxEntry) => OutboxEntry): Promise<void> {
    const entry = (await this.store.list(this.requireAccount())).find((e) => e.seq === seq);
    if (!entry) return;
    await this.store.update(next(entry));
    await this.entered();
  }

  private async dropMoment(entries: readonly OutboxEntry[], localId: string): Promise<void> {
    const dropped = entries.filter((e) => momentOf(e) === localId);
    await this.store.remove(dropped.map((e) => e.seq));
    for (const entry of dropped) {
      if (entry.kind === "deletion") continue;
      for (const { path } of attachmentsOf(entry)) {
        if (!path.startsWith("http"))
          await files()
            .remove(path)
            .catch(() => undefined);
      }
    }
    await this.refresh();
  }

  /** Reads the stored entries again (another tab may have sent some) and tells the screens. */
  private async refresh(): Promise<OutboxEntry[]> {
    const account = this.account;
    if (account === null) return [];
    const entries = await this.store.list(account);
    if (this.account !== account) return [];
    this.show(entries);
    return entries;
  }

  private show(entries: readonly OutboxEntry[]): void {
    this.items = entries.map((entry) => ({
      entry,
      status: entry.state.failed ? "failed" : entry.seq === this.sendingSeq ? "sending" : "waiting",
      message: entry.state.message,
      failedPath: entry.state.failedPath,
    }));
    this.notify();
  }

  private clearTimer(): void {
    this.cancelTimer?.();
    this.cancelTimer = null;
  }

  /** Arms the retry for `delayMs` from now; the timer checks the deadline, as a hidden page's timers run late. */
  private retryIn(delayMs: number): void {
    const at = clock.nowMs() + delayMs;
    if (this.retryAt !== null && this.retryAt <= at) return;
    this.retryAt = at;
    this.armTimer();
  }

  private armTimer(): void {
    this.clearTimer();
    const at = this.retryAt;
    if (at === null) return;
    this.cancelTimer = after(Math.max(0, at - clock.nowMs()), () => {
      this.cancelTimer = null;
      if (this.retryAt === null) return;
      if (clock.nowMs() < this.retryAt) this.armTimer();
      else this.sendNow();
    });
  }

  private drain(): Promise<void> {
    if (this.running) {
      this.again = true;
      return this.running;
    }
    this.running = (async () => {
      // The round starts a microtask late, so that it ends after `running` holds it.
      await Promise.resolve();
      try {
        do {
          this.again = false;
          const account = this.account;
          if (account === null || this.loginLapsed) return;
          const held = await (this.options.locks ?? installedLocks()).whenFree(
            `vellora-outbox:${account}`,
            () => this.sendAll(account),
          );
          if (!held) this.retryIn(OTHER_TAB_RETRY_MS);
        } while (this.again);
      } catch {
        // The storage failed (a full disk, a blocked database): try again later, nothing is lost.
        this.retryIn(OTHER_TAB_RETRY_MS);
      } finally {
        this.running = null;
        this.sendingSeq = null;
      }
    })();
    return this.running;
  }

  /** The next entry that can go: not refused, and not waiting for a moment still in the outbox. */
  private async next(account: string, entries: OutboxEntry[]): Promise<OutboxEntry | null> {
    const waitingMoments = new Set(entries.flatMap((e) => (e.kind === "moment" ? [e.localId] : [])));
    for (const entry of entries) {
      if (entry.state.failed) continue;
      if (entry.kind === "moment" || !isLocalId(entry.momentId)) return entry;
      if (waitingMoments.has(entry.momentId)) continue;
      // Its moment left the outbox: sent by another tab (the id is known), or deleted unsent.
      const serverId = await this.store.serverId(account, entry.momentId);
      if (serverId === null) {
        await this.store.remove([entry.seq]);
        continue;
      }
      const renamed = { ...entry, momentId: serverId };
      if (await this.store.update(renamed)) return renamed;
    }
    return null;
  }

  private async sendAll(account: string): Promise<void> {
    for (;;) {
      const entries = await this.refresh();
      if (this.account !== account || this.loginLapsed) return;
      const entry = await this.next(account, entries);
      if (entry === null) return;
      const frame = this.options.frame();
      const { token } = frame;
      if (token === null) {
        this.lapse();
        return;
      }
      this.sendingSeq = entry.seq;
      this.show(entries);
      const result = await sendEntry(
        { frame: { ...frame, token }, store: this.store, nowMs: clock.nowMs },
        entry,
      );
      this.sendingSeq = null;
      const goOn = await this.settle(account, entry, result);
      this.tabs().post(this.changeMessage());
      if (!goOn) {
        await this.refresh();
        return;
      }
    }
  }

  private lapse(): void {
    this.loginLapsed = true;
    this.notify();
  }

  /** Records the outcome of one try; false when this round of sending should stop. */
  private async settle(account: string, entry: OutboxEntry, result: SendResult): Promise<boolean> {
    switch (result.kind) {
      case "sent":
        this.sentCount += 1;
        if (result.answer) this.keepAnswer(entry.seq, result.answer);
        if (entry.kind !== "moment") {
          await this.store.remove([entry.seq]);
        } else if (result.serverId === null) {
          await this.fail(entry, "服务器返回的数据格式有误", null);
        } else if (!(await this.store.settleMoment(account, entry.seq, entry.localId, result.serverId))) {
          // Deleted on the phone while it was on its way: the deletion follows it to the server.
          await this.store.add(newDeletionEntry(account, clock.nowMs(), result.serverId));
        }
        return true;
      case "gone":
        return true;
      case "refused":
        await this.fail(entry, result.message, result.failedPath);
        return true;
      case "unauthorized":
        this.lapse();
        return false;
      case "retry": {
        const attempts = entry.state.attempts + 1;
        await this.store.update({ ...entry, state: { ...entry.state, attempts, message: result.message } });
        this.retryIn(retryDelayMs(attempts, (this.options.random ?? Math.random)(), result.notBeforeMs));
        return false;
      }
    }
  }

  private async fail(entry: OutboxEntry, message: string, failedPath: string | null): Promise<void> {
    const attempts = entry.state.attempts + 1;
    await this.store.update({ ...entry, state: { failed: true, message, failedPath, attempts } });
  }
}

let current: Outbox | null = null;

/** Replaces the app's outbox (tests); the one it replaces stops sending. */
export function installOutbox(outbox: Outbox | null): void {
  current?.stop();
  current = outbox;
}

/** The app's outbox, sending with the API client's state; made at first use. */
export function outbox(): Outbox {
  current ??= new Outbox({ frame: apiFrame });
  return current;
}

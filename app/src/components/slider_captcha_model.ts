import { api } from "../core/api/api";
import type { TrajectorySample } from "../core/api/captcha";
import { type PowTask, solvePow } from "../core/proof_of_work";
import { Observable } from "../lib/observable";
import { clock } from "../platform/clock/clock";
import { afterNextFrame } from "../platform/timers/frames";
import { after } from "../platform/timers/timers";
import { yieldToPage } from "../platform/timers/yield_to_page";
import {
  type CaptchaGeometry,
  captchaGeometry,
  isTooFast,
  releaseInPicture,
} from "./slider_captcha_geometry";

export const HINT_TOO_FAST = "请用手指慢慢拖到缺口处再松手";
const HINT_REJECTED = "验证未通过，请重试";
const UNAVAILABLE = "验证服务暂不可用";
/** The pause after a refused release before the piece goes back to the start. */
const RETURN_MS = 400;

export interface SliderCaptchaState {
  readonly challenge: string | null;
  readonly imageUrl: string | null;
  readonly pieceUrl: string | null;
  /** The server's picture, in picture pixels. */
  readonly picWidth: number;
  readonly picHeight: number;
  readonly pieceSize: number;
  readonly pieceY: number | null;
  readonly isLoading: boolean;
  /** A verification runs, or the short lock after a too-fast drag. */
  readonly verifying: boolean;
  readonly fetchError: string | null;
  /** The piece's centre, which is also the thumb's left edge, in shown pixels. */
  readonly x: number;
  readonly dragging: boolean;
  readonly passed: boolean;
  readonly failCount: number;
  readonly hint: string | null;
  readonly shownWidth: number;
  /**
   * A refused piece is waiting to go back to 0. A drag begun now would start at the old place, be
   * refused by the server for not starting near 0, and use up one of the challenge's tries.
   */
  readonly returning: boolean;
}

const INITIAL: SliderCaptchaState = {
  challenge: null,
  imageUrl: null,
  pieceUrl: null,
  picWidth: 1020,
  picHeight: 450,
  pieceSize: 120,
  pieceY: null,
  isLoading: false,
  verifying: false,
  fetchError: null,
  x: 0,
  dragging: false,
  passed: false,
  failCount: 0,
  hint: null,
  shownWidth: 0,
  returning: false,
};

/**
 * The slider captcha's state and rules, apart from its look: fetching a challenge, the drag with
 * one sample per movement report, the too-fast rule, verification and what follows a refusal.
 * `onTicket` hears null after each new challenge starts loading and the ticket once one passes.
 */
export class SliderCaptchaModel extends Observable {
  state: SliderCaptchaState = INITIAL;
  /** The samples of the current or last drag, in the order they were taken. */
  private trajectory: TrajectorySample[] = [];
  private signal: AbortSignal | null = null;
  private fetchRun = 0;
  private cancelReturn: () => void = () => {};
  private cancelFrame: () => void = () => {};
  /** The current challenge's proof of work, solved in slices from its arrival (null: none asked). */
  private stamp: Promise<string[] | null> | null = null;
  private stopWork: AbortController | null = null;

  constructor(public onTicket: (ticket: string | null) => void) {
    super();
  }

  /** Whether the captcha is on screen: started and not yet gone. */
  get shown(): boolean {
    return this.signal !== null && !this.signal.aborted;
  }

  get geometry(): CaptchaGeometry {
    return captchaGeometry(this.state.shownWidth, this.state);
  }

  /** The captcha's time on screen begins with a first challenge and ends when `signal` aborts. */
  start(signal: AbortSignal): void {
    this.signal = signal;
    signal.addEventListener(
      "abort",
      () => {
        this.cancelReturn();
        this.cancelFrame();
        this.stopWork?.abort();
      },
      { once: true },
    );
    void this._fetch();
  }

  /** The width available to the captcha at this layout. */
  layout(width: number): void {
    if (width !== this.state.shownWidth) this.set({ shownWidth: width });
  }

  /** The refresh icon: a new challenge, unless one is loading or being verified. */
  refresh(): void {
    if (this.state.isLoading || this.state.verifying) return;
    void this._fetch();
  }

  /** "重试" after a failed fetch. */
  retry(): void {
    if (!this.state.isLoading) void this._fetch();
  }

  async _fetch(): Promise<void> {
    const run = ++this.fetchRun;
    this.cancelReturn();
    this.stopWork?.abort();
    this.stamp = null;
    this.trajectory = [];
    // A drag still held when the challenge changes belongs to the old one: it ends unreleased.
    this.set({
      isLoading: true,
      verifying: false,
      fetchError: null,
      x: 0,
      failCount: 0,
      passed: false,
      hint: null,
      dragging: false,
      returning: false,
    });
    this.cancelFrame();
    this.cancelFrame = afterNextFrame(() => {
      if (this.shown && !this.state.passed) this.onTicket(null);
    });
    const result = await api.fetchCaptcha();
    if (!this.shown || run !== this.fetchRun) return;
    if (result.ok) {
      this.set({
        challenge: result.challenge,
        imageUrl: result.image,
        pieceUrl: result.piece,
        picWidth: result.w ?? 1020,
        picHeight: result.h ?? 450,
        pieceSize: result.pieceSize ?? 120,
        pieceY: result.y,
        isLoading: false,
      });
      this.startWork(result.pow);
    } else {
      this.set({
        isLoading: false,
        fetchError: typeof result.message === "string" ? result.message : UNAVAILABLE,
      });
    }
  }

  /** A horizontal drag begins. */
  onStart(): void {
    const s = this.state;
    if (s.passed || s.verifying || s.isLoading || s.challenge === null || s.returning) return;
    this.trajectory = [{ x: s.x, t: clock.nowMs() }];
    this.set({ dragging: true });
  }

  /** One movement report of the drag; each yields exactly one sample. */
  onUpdate(dx: number): void {
    const s = this.state;
    if (!s.dragging) return;
    const max = this.geometry.maxTravel;
    if (!(max > 0)) return;
    const x = Math.min(max, Math.max(0, s.x + dx));
    this.trajectory.push({ x, t: clock.nowMs() });
    this.set({ x });
  }

  /** The finger is lifted. */
  onEnd(): void {
    const s = this.state;
    if (!s.dragging) return;
    if (s.passed) {
      this.set({ dragging: false });
      return;
    }
    if (isTooFast(this.trajectory)) {
      // The lock shows "校验中…" and holds off new drags and the refresh icon; nothing is sent.
      this.set({ dragging: false, hint: HINT_TOO_FAST, verifying: true });
      this.cancelReturn = after(RETURN_MS, () => {
        if (this.shown && !this.state.passed) this.set({ x: 0, verifying: false });
      });
      return;
    }
    this.set({ dragging: false });
    void this._submit();
  }

  /** The browser took the gesture away: the drag ends without a release and the piece goes back. */
  onCancel(): void {
    if (!this.state.dragging) return;
    this.trajectory = [];
    this.set({ dragging: false, x: 0 });
  }

  /** Starts the challenge's proof of work, which runs while the user looks and drags. */
  private startWork(task: PowTask | null): void {
    if (task === null) return;
    const stop = new AbortController();
    this.stopWork = stop;
    this.stamp = solvePow(task, yieldToPage, stop.signal);
  }

  async _submit(): Promise<void> {
    const { challenge, x, shownWidth, picWidth } = this.state;
    if (challenge === null) return;
    this.set({ verifying: true });
    const run = this.fetchRun;
    const trajectory = [...this.trajectory];
    // Usually done long before the release; otherwise the check waits for it.
    const stamp = this.stamp ? await this.stamp : null;
    if (!this.shown || run !== this.fetchRun) return;
    const result = await api.verifyCaptcha(
      challenge,
      trajectory,
      releaseInPicture(x, shownWidth, picWidth),
      stamp,
    );
    if (!this.shown) return;
    if (result.ok) {
      this.set({ verifying: false, passed: true, failCount: 0, hint: null });
      this.onTicket(result.ticket);
      return;
    }
    const failCount = this.state.failCount + 1;
    const reason = "reason" in result ? result.reason : null;
    if (reason === "challenge-expired" || failCount > 2) {
      // The challenge is used up: a new one, and this refusal's message is not shown.
      this.set({ verifying: false, failCount });
      void this._fetch();
      return;
    }
    this.set({
      verifying: false,
      failCount,
      hint: typeof result.message === "string" ? result.message : HINT_REJECTED,
      returning: true,
    });
    this.cancelReturn = after(RETURN_MS, () => {
      if (!this.shown) return;
      const s = this.state;
      this.set(!s.passed && !s.verifying ? { x: 0, returning: false } : { returning: false });
    });
  }

  /** One state change: a new state object and one notification. */
  private set(patch: Partial<SliderCaptchaState>): void {
    this.state = { ...this.state, ...patch };
    this.notify();
  }
}

// A bound on password hashing. Each scrypt takes 128 MiB and one of libuv's four pool threads for
// a good part of a second; left unbounded, a flood of logins holds every thread and stalls file
// reads, uploads and picture encoding for everyone. A few run at once, a short line waits, and
// past it the request is refused at once with 503.
//
// The line is shared fairly between client addresses, so that a flood from many addresses cannot
// keep a real user out: each address holds at most one place in it, and a free turn goes to the
// waiting address that has asked least lately (among equals, the one served longest ago: round
// robin). When the line is full, a newcomer that has asked less than the heaviest waiter takes
// that waiter's place, and the waiter is refused instead. A device proving it already holds the
// account (its token) waits in a short line of its own that is served first.
import { Refusal } from "../lib/refusal.js";

export interface HashTurn {
  /** Whose turn this is: the client address, or for an urgent turn the account. */
  key: string;
  /** Served before every ordinary waiter (a signed-in device logging in again). */
  urgent?: boolean;
}

interface Waiter {
  key: string;
  seq: number;
  start: () => void;
  refuse: (error: Refusal) => void;
}

interface Demand {
  /** Requests lately, decaying with `halfLife`. */
  score: number;
  at: number;
  servedAt: number;
}

export const busy = () => new Refusal("busy", "服务器繁忙，请稍后再试");

/** How quickly an address's past requests stop counting against it. */
const defaultHalfLife = 60_000;
/** Addresses remembered; past this the quietest are forgotten. */
const rememberedAddresses = 10_000;

export class HashQueue {
  private active = 0;
  private seq = 0;
  private readonly line: Waiter[] = [];
  private readonly urgentLine: Waiter[] = [];
  private readonly demand = new Map<string, Demand>();

  constructor(
    readonly running: number,
    readonly waiting: number,
    private readonly now: () => number = () => performance.now(),
    private readonly halfLife = defaultHalfLife,
  ) {}

  async run<T>(task: () => Promise<T>, turn: HashTurn): Promise<T> {
    const score = this.count(turn.key);
    if (this.active < this.running) {
      this.active++;
    } else {
      await new Promise<void>((start, refuse) => this.wait(turn, score, start, refuse));
    }
    this.served(turn.key);
    try {
      return await task();
    } finally {
      this.passOn();
    }
  }

  private wait(turn: HashTurn, score: number, start: () => void, refuse: (error: Refusal) => void): void {
    const line = turn.urgent ? this.urgentLine : this.line;
    // One place per address (or account): more from the same one would only crowd the others.
    if (line.some((w) => w.key === turn.key)) throw busy();
    const waiter = { key: turn.key, seq: this.seq++, start, refuse };
    if (line.length < this.waiting) {
      line.push(waiter);
      return;
    }
    if (turn.urgent) throw busy();
    const heaviest = this.pick(line, (a, b) => this.scoreOf(b) - this.scoreOf(a) || b.seq - a.seq);
    if (!heaviest || this.scoreOf(heaviest) <= score) throw busy();
    line.splice(line.indexOf(heaviest), 1);
    heaviest.refuse(busy());
    line.push(waiter);
  }

  /** The freed place goes straight to the next waiter, or is given up. */
  private passOn(): void {
    const next =
      this.urgentLine.shift() ??
      this.pick(
        this.line,
        (a, b) =>
          this.scoreOf(a) - this.scoreOf(b) ||
          (this.demand.get(a.key)?.servedAt ?? 0) - (this.demand.get(b.key)?.servedAt ?? 0) ||
          a.seq - b.seq,
      );
    if (!next) {
      this.active--;
      return;
    }
    const index = this.line.indexOf(next);
    if (index >= 0) this.line.splice(index, 1);
    next.start();
  }

  private pick(line: readonly Waiter[], order: (a: Waiter, b: Waiter) => number): Waiter | undefined {
    let best: Waiter | undefined;
    for (const w of line) if (!best || order(w, best) < 0) best = w;
    return best;
  }

  /** Adds one request to the key's demand; answers the demand with it. */
  private count(key: string): number {
    const now = this.now();
    const entry = this.demand.get(key);
    const score = (entry ? this.decayed(entry, now) : 0) + 1;
    this.demand.delete(key);
    this.demand.set(key, { score, at: now, servedAt: entry?.servedAt ?? 0 });
    if (this.demand.size > rememberedAddresses) this.forget(now);
    return score;
  }

  private served(key: string): void {
    const entry = this.demand.get(key);
    if (entry) entry.servedAt = this.now();
  }

  private scoreOf(waiter: Waiter): number {
    const entry = this.demand.get(waiter.key);
    return entry ? this.decayed(entry, this.now()) : 0;
  }

  private decayed(entry: Demand, now: number): number {
    return entry.score * 0.5 ** (Math.max(0, now - entry.at) / this.halfLife);
  }

  /** Drops the quiet addresses, or the longest unseen ones (the map keeps them in that order). */
  private forget(now: number): void {
    for (const [key, entry] of this.demand) {
      if (this.decayed(entry, now) < 0.5) this.demand.delete(key);
    }
    for (const key of this.demand.keys()) {
      if (this.demand.size <= rememberedAddresses * 0.9) break;
      this.demand.delete(key);
    }
  }
}

// Housekeeping that keeps the store and the disk from growing without bound: old rate-limit
// events, expired captcha rows, uploads nothing uses, and the disk reserve given up on a full
// disk. It runs once at start and then every `interval`; the timer never keeps the process alive.
import type { FastifyBaseLogger } from "fastify";
import { type Clock, day, hour } from "./clock.js";
import { keptFor } from "./http/idempotency.js";
import type { Store } from "./store/store.js";
import { sweepUploads } from "./uploads/sweep.js";

export type Task = (now: number) => Promise<void>;

export function housekeepingTasks(store: Store, uploadsDir: string): Task[] {
  return [
    // The longest window of any limit is a day.
    (now) => store.pruneEvents(now - day),
    (now) => store.pruneCaptcha(now),
    (now) => store.idempotency.prune(now - keptFor),
    (now) => sweepUploads(store, uploadsDir, now),
    async () => {
      await store.restoreReserve();
    },
  ];
}

export class Maintenance {
  private timer: NodeJS.Timeout | null = null;
  private running: Promise<void> | null = null;

  constructor(
    private readonly tasks: readonly Task[],
    private readonly clock: Clock,
    private readonly log: FastifyBaseLogger,
    private readonly interval = hour,
  ) {}

  /** Runs every task once now (awaited), then on the interval. */
  async start(): Promise<void> {
    await this.runOnce();
    this.timer = setInterval(() => void this.runOnce(), this.interval);
    this.timer.unref();
  }

  /** One round of every task; a failing task is logged and the others still run. */
  runOnce(): Promise<void> {
    this.running ??= (async () => {
      const now = this.clock();
      for (const task of this.tasks) {
        try {
          await task(now);
        } catch (error) {
          this.log.warn({ err: error }, "housekeeping task failed");
        }
      }
    })().finally(() => {
      this.running = null;
    });
    return this.running;
  }

  async stop(): Promise<void> {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    await this.running;
  }
}

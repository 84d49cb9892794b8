// A bound on password hashing. Each scrypt takes 128 MiB and one of libuv's four pool threads for
// a good part of a second; left unbounded, a flood of logins holds every thread and stalls file
// reads, uploads and picture encoding for everyone. A few run at once, a short line waits, and
// past it the request is refused at once with 503.
import { Refusal } from "../lib/refusal.js";

export class HashQueue {
  private active = 0;
  private readonly line: (() => void)[] = [];

  constructor(
    readonly running: number,
    readonly waiting: number,
  ) {}

  async run<T>(task: () => Promise<T>): Promise<T> {
    if (this.active >= this.running) {
      if (this.line.length >= this.waiting) throw new Refusal("busy", "服务器繁忙，请稍后再试");
      await new Promise<void>((resolve) => this.line.push(resolve));
    } else {
      this.active++;
    }
    try {
      return await task();
    } finally {
      // The place passes straight to the next in line, or is given up.
      const next = this.line.shift();
      if (next) next();
      else this.active--;
    }
  }
}

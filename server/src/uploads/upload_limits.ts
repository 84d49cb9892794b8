// Everything an upload is held to besides its kind and size: the user's hourly rate and storage
// quota, and the disk's reserve. The rate and a full quota or disk are settled before a byte of
// the body is read; then each piece of the file is claimed against the quota and the disk as it
// arrives, so that uploads running side by side are counted together.
import type { WriteStream } from "node:fs";
import { type Clock, hour } from "../clock.js";
import { Refusal } from "../lib/refusal.js";
import type { UploadLimits } from "../settings/settings.js";
import type { Store } from "../store/store.js";
import { type DiskClaim, DiskRoom } from "./disk_room.js";
import { sizeLimits } from "./file_types.js";
import { type QuotaClaim, QuotaLedger } from "./quota_ledger.js";
import { overQuota, type UploadBudget } from "./receive.js";

const tooOften = () => new Refusal("too-many", "上传过于频繁，请稍后再试");
export const diskFull = () => new Refusal("storage-full", "服务器存储空间已满，请稍后再试");

export class UploadGate {
  private readonly ledger: QuotaLedger;
  private readonly disk: DiskRoom;

  constructor(
    private readonly store: Store,
    private readonly clock: Clock,
    private readonly limits: UploadLimits,
    uploadsDir: string,
  ) {
    this.ledger = new QuotaLedger(limits.quota);
    this.disk = new DiskRoom(uploadsDir, store.reserveBytes, () => store.restoreReserve());
  }

  /**
   * Lets one upload of the user start, or refuses it before its body is read. The request's
   * Content-Length, when it has one, bounds the file's size.
   */
  async open(userId: string, contentLength: string | undefined): Promise<UploadPass> {
    const now = this.clock();
    if ((await this.store.takeAllowance("upload", userId, this.limits.perHour, now - hour, now)) === null) {
      throw tooOften();
    }
    const expected = /^\d{1,15}$/.test(contentLength ?? "")
      ? Math.min(Number(contentLength), sizeLimits.video)
      : 0;
    const quota = this.ledger.open(userId, await this.store.storedBytes(userId), expected);
    const pass = new UploadPass(quota, this.disk.open(), this.limits.quota);
    try {
      if (quota.full) throw overQuota(this.limits.quota);
      if (!(await this.disk.ready())) throw diskFull();
    } catch (error) {
      pass.close();
      throw error;
    }
    return pass;
  }
}

/** One upload under way: claims its pieces, and says when its file is recorded. Close it in every case. */
export class UploadPass implements UploadBudget {
  constructor(
    private readonly quota: QuotaClaim,
    private readonly disk: DiskClaim,
    private readonly quotaBytes: number,
  ) {}

  writingTo(sink: WriteStream): void {
    this.disk.writingTo(sink);
  }

  take(bytes: number): Refusal | null | Promise<Refusal | null> {
    if (!this.quota.take(bytes)) return overQuota(this.quotaBytes);
    const taken = this.disk.take(bytes);
    if (taken === true) return null;
    if (taken === false) return diskFull();
    return taken.then((ok) => (ok ? null : diskFull()));
  }

  /** Records the received file with `record`, which answers whether the store took it. */
  async record(record: () => Promise<boolean>): Promise<boolean> {
    this.quota.keep();
    let recorded = false;
    try {
      recorded = await record();
    } finally {
      if (!recorded) this.quota.unkeep();
    }
    return recorded;
  }

  close(): void {
    this.quota.close();
    this.disk.close();
  }
}

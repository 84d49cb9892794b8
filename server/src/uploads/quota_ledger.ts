// The bytes of uploads still arriving count against their user's quota as they come, so that
// parallel uploads cannot pass it together: each piece is claimed before it is written, against
// what the user has stored and what every upload of the user in this process holds so far. The
// store's conditional write still has the last word when an upload is recorded; with several
// processes each counts its own uploads in flight, beside the stored total they share.
//
// An upload that says its length holds that much of the room (or what is left) from its start:
// uploads side by side are then served in the order they came, instead of each taking a part of
// the room and none of them fitting. The length covers the multipart framing too, so a hold is a
// little larger than its file, and what the file did not use is given back when it is recorded.

interface UserCount {
  /** Stored bytes: the highest the store answered while the user had uploads open here, plus
   *  the uploads recorded since. A stale read never lowers it, so nothing is counted twice. */
  stored: number;
  /** Bytes held or claimed by the user's open uploads that are not recorded yet. */
  arriving: number;
  open: number;
}

export class QuotaLedger {
  private readonly users = new Map<string, UserCount>();

  constructor(readonly quota: number) {}

  /**
   * Starts counting one upload of a user the store says holds `stored` bytes; the upload holds
   * up to `expected` bytes of the room from now on.
   */
  open(userId: string, stored: number, expected: number): QuotaClaim {
    let count = this.users.get(userId);
    if (count) count.stored = Math.max(count.stored, stored);
    else {
      count = { stored, arriving: 0, open: 0 };
      this.users.set(userId, count);
    }
    count.open += 1;
    const room = this.quota - count.stored - count.arriving;
    const hold = Math.max(0, Math.min(expected, room));
    count.arriving += hold;
    return new QuotaClaim(this.quota, count, hold, room <= 0, () => {
      if (count.open === 0) this.users.delete(userId);
    });
  }
}

/** One upload's share of its user's quota: what it holds, or what it took beyond that. */
export class QuotaClaim {
  private taken = 0;
  private kept = 0;
  private closed = false;

  constructor(
    private readonly quota: number,
    private readonly count: UserCount,
    private hold: number,
    /** There was no room left when the upload started. */
    readonly full: boolean,
    private readonly onClose: () => void,
  ) {}

  /** Bytes the user may still bring beyond what the open uploads hold. */
  room(): number {
    return this.quota - this.count.stored - this.count.arriving;
  }

  /** What this upload counts for in the user's bytes arriving. */
  private share(): number {
    return Math.max(this.hold, this.taken);
  }

  /** Claims the next piece, from the hold first; false when it would pass the quota. */
  take(bytes: number): boolean {
    const extra = Math.max(this.hold, this.taken + bytes) - this.share();
    if (extra > this.room()) return false;
    this.count.arriving += extra;
    this.taken += bytes;
    return true;
  }

  /**
   * The whole file is in and about to be recorded: from now on it counts as stored. Done before
   * the store's write, so that an upload opening meanwhile, whose read of the store may or may
   * not see this file, counts it once either way.
   */
  keep(): void {
    this.count.arriving -= this.share();
    this.count.stored += this.taken;
    this.kept = this.taken;
    this.taken = 0;
    this.hold = 0;
  }

  /** The store did not record the file kept: it takes nothing. */
  unkeep(): void {
    this.count.stored -= this.kept;
    this.kept = 0;
  }

  /** The upload is over, recorded or not; what it claimed and did not keep is given back. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.count.arriving -= this.share();
    this.taken = 0;
    this.hold = 0;
    this.count.open -= 1;
    this.onClose();
  }
}

// Uploads never take the room the store keeps for deletions on a full disk. While its reserve is
// given up (a deletion used it), no upload starts until the reserve is whole again; and an upload
// is refused as soon as what it brings would leave less than the reserve free on the uploads'
// disk, counted piece by piece as the pieces arrive, together with every other upload of this
// process still being written. So a deletion on a full disk always finds the reserve to give
// up, and after it the room to rebuild it.
//
// Free space is measured with statfs and then followed by the bytes our uploads write; it is
// measured again when older than a second (the database and other processes write too), or
// before a piece is refused.
import type { WriteStream } from "node:fs";
import { mkdir, statfs } from "node:fs/promises";

/** How long a measurement of the free space is trusted. */
const trustedFor = 1000;

interface Measurement {
  free: number;
  /** What our uploads had written when it was taken. */
  written: number;
  at: number;
}

export class DiskRoom {
  private measured: Measurement | null = null;
  private measuring: Promise<void> | null = null;
  private readonly writing = new Set<DiskClaim>();
  /** Bytes written by uploads that have ended. */
  private writtenBefore = 0;
  private madeDir = false;

  /**
   * `reserve` 0: the store keeps no reserve, and uploads are only held to what the disk takes.
   * `restore` rebuilds the reserve; true when it is whole.
   */
  constructor(
    private readonly dir: string,
    private readonly reserve: number,
    private readonly restore: () => Promise<boolean>,
  ) {}

  /** Whether an upload may start: the reserve is whole, and there is room beyond it. */
  async ready(): Promise<boolean> {
    if (this.reserve === 0) return true;
    if (!(await this.restore())) return false;
    await this.measure();
    return this.left() > 0;
  }

  open(): DiskClaim {
    const claim = new DiskClaim(this);
    this.writing.add(claim);
    return claim;
  }

  /** Claims `bytes` for `claim`; false when they would eat into the reserve. */
  take(claim: DiskClaim, bytes: number): boolean | Promise<boolean> {
    if (this.reserve === 0) return true;
    const measured = this.measured;
    if (measured && Date.now() - measured.at < trustedFor && this.left() >= bytes) {
      claim.taken += bytes;
      return true;
    }
    return this.measure().then(() => {
      // Checked and claimed in one step after the measurement: another upload claiming in
      // between is already counted in left().
      if (this.left() < bytes) return false;
      claim.taken += bytes;
      return true;
    });
  }

  close(claim: DiskClaim): void {
    if (!this.writing.delete(claim)) return;
    this.writtenBefore += claim.written();
  }

  /** Free bytes beyond the reserve once every piece claimed so far is on disk. */
  private left(): number {
    const measured = this.measured;
    if (!measured) return Number.NEGATIVE_INFINITY;
    let written = this.writtenBefore;
    let pending = 0;
    for (const claim of this.writing) {
      const done = claim.written();
      written += done;
      pending += claim.taken - done;
    }
    return measured.free - (written - measured.written) - pending - this.reserve;
  }

  private measure(): Promise<void> {
    this.measuring ??= (async () => {
      if (!this.madeDir) {
        await mkdir(this.dir, { recursive: true });
        this.madeDir = true;
      }
      // Read before asking: bytes written while statfs runs are then counted twice, never missed.
      let written = this.writtenBefore;
      for (const claim of this.writing) written += claim.written();
      const at = Date.now();
      const info = await statfs(this.dir);
      this.measured = { free: info.bavail * info.bsize, written, at };
    })().finally(() => {
      this.measuring = null;
    });
    return this.measuring;
  }
}

/** One upload's share of the disk. */
export class DiskClaim {
  taken = 0;
  private sink: WriteStream | null = null;

  constructor(private readonly room: DiskRoom) {}

  /** The file the claimed bytes go to: what it has written is on the disk. */
  writingTo(sink: WriteStream): void {
    this.sink = sink;
  }

  written(): number {
    return this.sink?.bytesWritten ?? 0;
  }

  take(bytes: number): boolean | Promise<boolean> {
    return this.room.take(this, bytes);
  }

  close(): void {
    this.room.close(this);
  }
}

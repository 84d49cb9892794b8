import { files } from "../files/files";
import type { AudioRecorder } from "./recorder";

/**
 * The in-memory twin. Tests set whether the permission is granted and make the next start or
 * stop fail; a successful stop writes `clipBytes` to the path in the registered documents
 * directory (unless `writesFile` is false, to play a file that vanished). `gate`, when set, is
 * awaited inside start and stop so a test can hold them half-way.
 */
export class MemoryRecorder implements AudioRecorder {
  granted = true;
  extension: string | null = "m4a";
  failStart: Error | null = null;
  failStop: Error | null = null;
  writesFile = true;
  clipBytes: Uint8Array<ArrayBuffer> = new Uint8Array([0, 0, 0, 24, 102, 116, 121, 112]);
  gate: Promise<void> | null = null;
  /** The path being recorded, or null. */
  active: string | null = null;
  permissionRequests = 0;
  readonly cancelled: string[] = [];

  async requestPermission(): Promise<boolean> {
    this.permissionRequests += 1;
    return this.granted;
  }

  fileExtension(): string | null {
    return this.extension;
  }

  async start(path: string): Promise<void> {
    // Checked before the wait, as the browser recorder checks before opening the microphone.
    if (this.active) throw new Error("a recording is already running");
    if (this.gate) await this.gate;
    if (this.failStart) throw this.failStart;
    this.active = path;
  }

  async stop(): Promise<string> {
    if (this.gate) await this.gate;
    const path = this.active;
    this.active = null;
    if (!path) throw new Error("no recording is running");
    if (this.failStop) throw this.failStop;
    if (this.writesFile) await files().write(path, this.clipBytes);
    return path;
  }

  async cancel(): Promise<void> {
    if (this.active) this.cancelled.push(this.active);
    this.active = null;
  }
}

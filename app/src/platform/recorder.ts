/**
 * The audio recorder and the microphone permission, on `getUserMedia` + `MediaRecorder`.
 *
 * Every clip is recorded as AAC-LC in MP4 where the browser offers it, else the best MP4 audio it
 * offers, else WebM or Ogg; `fileExtension()` says which, so the caller names the file truthfully
 * (".m4a" for MP4 audio, never for WebM). 128 kbit/s, 44.1 kHz and 2 channels are asked for; a
 * microphone that can't do them records what it can.
 *
 * The microphone is held only while a recording runs: the permission check opens it and closes it
 * again at once, and stop and cancel close it, so the browser's recording indicator goes off.
 * The recording is kept in memory until `stop` writes it to its path in the documents directory;
 * `cancel` writes nothing.
 */
import { files } from "./files";

export interface AudioRecorder {
  /** Asks for the microphone (the browser may prompt); true only when it was granted. */
  requestPermission(): Promise<boolean>;
  /** The extension recordings get on this device ("m4a", "webm", "ogg"), or null when it can't record. */
  fileExtension(): string | null;
  /** Resolves once the recording runs; rejects when it could not start. */
  start(path: string): Promise<void>;
  /** Ends the recording and writes it to its path; resolves with that path. */
  stop(): Promise<string>;
  /** Ends the recording and throws it away. Never rejects. */
  cancel(): Promise<void>;
}

export interface RecordingFormat {
  mimeType: string;
  extension: string;
}

/** Tried in order; the first one the browser can record wins. */
export const RECORDING_FORMATS: readonly RecordingFormat[] = [
  { mimeType: "audio/mp4;codecs=mp4a.40.2", extension: "m4a" },
  { mimeType: "audio/mp4", extension: "m4a" },
  { mimeType: "audio/mp4;codecs=opus", extension: "m4a" },
  { mimeType: "audio/webm;codecs=opus", extension: "webm" },
  { mimeType: "audio/webm", extension: "webm" },
  { mimeType: "audio/ogg;codecs=opus", extension: "ogg" },
  { mimeType: "audio/ogg", extension: "ogg" },
];

export function chooseRecordingFormat(isTypeSupported: (type: string) => boolean): RecordingFormat | null {
  return RECORDING_FORMATS.find((format) => isTypeSupported(format.mimeType)) ?? null;
}

export const RECORDING_BITS_PER_SECOND = 128_000;

const MIC_CONSTRAINTS: MediaStreamConstraints = {
  audio: { sampleRate: { ideal: 44_100 }, channelCount: { ideal: 2 } },
};

function releaseMic(stream: MediaStream): void {
  for (const track of stream.getTracks()) track.stop();
}

interface Session {
  path: string;
  recorder: MediaRecorder;
  stream: MediaStream;
  chunks: Blob[];
  mimeType: string;
  /** Settles at the recorder's `stop` event, which follows its last `dataavailable`. */
  stopped: Promise<void>;
}

export class BrowserRecorder implements AudioRecorder {
  private session: Session | null = null;

  private format(): RecordingFormat | null {
    if (typeof MediaRecorder === "undefined" || !navigator.mediaDevices?.getUserMedia) return null;
    return chooseRecordingFormat((type) => MediaRecorder.isTypeSupported(type));
  }

  fileExtension(): string | null {
    return this.format()?.extension ?? null;
  }

  async requestPermission(): Promise<boolean> {
    if (!navigator.mediaDevices?.getUserMedia) return false;
    try {
      // Where the browser already knows the answer, no microphone is opened just to ask.
      const status = await navigator.permissions.query({ name: "microphone" as PermissionName });
      if (status.state === "granted") return true;
      if (status.state === "denied") return false;
    } catch {
      // No permission query for the microphone here: ask through getUserMedia.
    }
    try {
      releaseMic(await navigator.mediaDevices.getUserMedia({ audio: true }));
      return true;
    } catch {
      return false;
    }
  }

  async start(path: string): Promise<void> {
    if (this.session) throw new Error("a recording is already running");
    const format = this.format();
    if (!format) throw new Error("this browser cannot record audio");
    const stream = await navigator.mediaDevices.getUserMedia(MIC_CONSTRAINTS);
    try {
      const recorder = new MediaRecorder(stream, {
        mimeType: format.mimeType,
        audioBitsPerSecond: RECORDING_BITS_PER_SECOND,
      });
      const chunks: Blob[] = [];
      recorder.addEventListener("dataavailable", (event) => {
        if (event.data.size > 0) chunks.push(event.data);
      });
      const stopped = new Promise<void>((resolve) => recorder.addEventListener("stop", () => resolve()));
      await new Promise<void>((resolve, reject) => {
        recorder.addEventListener("start", () => resolve(), { once: true });
        recorder.addEventListener("error", () => reject(new Error("the recorder failed to start")), {
          once: true,
        });
        // Data every second, so a long recording is not one huge buffer at the end.
        recorder.start(1000);
      });
      this.session = { path, recorder, stream, chunks, mimeType: format.mimeType, stopped };
    } catch (err) {
      releaseMic(stream);
      throw err;
    }
  }

  async stop(): Promise<string> {
    const session = this.session;
    if (!session) throw new Error("no recording is running");
    this.session = null;
    try {
      // A recorder whose microphone went away has already stopped by itself.
      if (session.recorder.state !== "inactive") session.recorder.stop();
      await session.stopped;
    } finally {
      releaseMic(session.stream);
    }
    const blob = new Blob(session.chunks, { type: session.recorder.mimeType || session.mimeType });
    if (blob.size === 0) throw new Error("nothing was recorded");
    await files().write(session.path, blob);
    return session.path;
  }

  async cancel(): Promise<void> {
    const session = this.session;
    this.session = null;
    if (!session) return;
    try {
      if (session.recorder.state !== "inactive") session.recorder.stop();
    } catch {
      // Cancelling must not fail; the microphone is released below all the same.
    }
    releaseMic(session.stream);
  }
}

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

let current: AudioRecorder | null = null;

export function installRecorder(recorder: AudioRecorder): void {
  current = recorder;
}

/** The registered recorder; throws when none was registered. */
export function recorder(): AudioRecorder {
  if (!current) throw new Error("the audio recorder is not registered");
  return current;
}

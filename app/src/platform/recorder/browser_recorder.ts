import { files } from "../files/files";
import {
  type AudioRecorder,
  chooseRecordingFormat,
  RECORDING_BITS_PER_SECOND,
  type RecordingFormat,
} from "./recorder";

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

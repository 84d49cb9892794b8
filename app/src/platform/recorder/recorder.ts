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

let current: AudioRecorder | null = null;

export function installRecorder(recorder: AudioRecorder): void {
  current = recorder;
}

/** The registered recorder; throws when none was registered. */
export function recorder(): AudioRecorder {
  if (!current) throw new Error("the audio recorder is not registered");
  return current;
}

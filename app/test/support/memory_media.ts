import { resetMediaHelperForTests } from "../../src/core/media_helper";
import { installFiles, MemoryFiles } from "../../src/platform/files";
import { installPicker, MemoryPicker } from "../../src/platform/picker";
import { installPlayer, MemoryAudioPlayer } from "../../src/platform/player";
import { installRecorder, MemoryRecorder } from "../../src/platform/recorder";

export interface MemoryMedia {
  files: MemoryFiles;
  picker: MemoryPicker;
  recorder: MemoryRecorder;
  player: MemoryAudioPlayer;
}

/** Fresh in-memory twins of the documents directory, picker, recorder and player; MediaHelper reset. */
export function installMemoryMedia(): MemoryMedia {
  const media = {
    files: new MemoryFiles(),
    picker: new MemoryPicker(),
    recorder: new MemoryRecorder(),
    player: new MemoryAudioPlayer(),
  };
  installFiles(media.files);
  installPicker(media.picker);
  installRecorder(media.recorder);
  installPlayer(media.player);
  resetMediaHelperForTests();
  return media;
}

/** A promise with its resolve handle, to hold a twin half-way through an operation. */
export function deferred(): { promise: Promise<void>; resolve: () => void } {
  let resolve: () => void = () => undefined;
  const promise = new Promise<void>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

/*
 * Swaps the platform's media services for in-memory ones, and offers a promise that a test settles
 * by hand.
 */
import { resetMediaHelperForTests } from "../../src/core/media_helper";
import { installFiles } from "../../src/platform/files/files";
import { MemoryFiles } from "../../src/platform/files/memory_files";
import { MemoryPicker } from "../../src/platform/picker/memory_picker";
import { installPicker } from "../../src/platform/picker/picker";
import { MemoryAudioPlayer } from "../../src/platform/player/memory_audio_player";
import { installPlayer } from "../../src/platform/player/player";
import { MemoryRecorder } from "../../src/platform/recorder/memory_recorder";
import { installRecorder } from "../../src/platform/recorder/recorder";

/**
 * The very objects that were installed, so what a test sets up or reads on them is what the app
 * works with.
 */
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
  // Comes after the installs, so the helper starts over with the new twins already in place.
  resetMediaHelperForTests();
  return media;
}

/** A promise with its resolve handle, to hold a twin half-way through an operation. */
export function deferred(): { promise: Promise<void>; resolve: () => void } {
  // A placeholder that satisfies the type checker. The Promise constructor runs its callback at
  // once, so the real handle has replaced it before the return.
  let resolve: () => void = () => undefined;
  const promise = new Promise<void>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

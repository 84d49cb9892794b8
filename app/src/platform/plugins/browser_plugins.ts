import { installFiles } from "../files/files";
import { OpfsFiles } from "../files/opfs_files";
import { BrowserPicker } from "../picker/browser_picker";
import { installPicker } from "../picker/picker";
import { BrowserAudioPlayer } from "../player/browser_audio_player";
import { installPlayer } from "../player/player";
import { IdbKeyValueStore } from "../prefs/idb_key_value_store";
import { installPrefs } from "../prefs/prefs";
import { BrowserRecorder } from "../recorder/browser_recorder";
import { installRecorder } from "../recorder/recorder";
import { AesGcmSecureStore } from "../secure_store/aes_gcm_secure_store";
import { BrowserUserFiles } from "../user_files/browser_user_files";
import { installUserFiles } from "../user_files/user_files";
import type { PlatformPlugin } from "./plugins";

/** The browser's facilities, in the order they register. */
export const browserPlugins: readonly PlatformPlugin[] = [
  {
    name: "files",
    register() {
      if (typeof navigator === "undefined" || typeof navigator.storage?.getDirectory !== "function") {
        throw new Error("this browser has no Origin Private File System");
      }
      installFiles(new OpfsFiles());
    },
  },
  {
    name: "prefs",
    register() {
      if (typeof indexedDB === "undefined") throw new Error("this browser has no IndexedDB");
      // WebCrypto exists only on secure origins (HTTPS or localhost).
      if (typeof crypto === "undefined" || !crypto.subtle)
        throw new Error("WebCrypto needs a secure origin (HTTPS)");
      installPrefs(new IdbKeyValueStore(), new AesGcmSecureStore());
    },
  },
  {
    name: "media",
    register() {
      // A browser without MediaRecorder still picks and plays; its recorder then refuses to start.
      installPicker(new BrowserPicker());
      installRecorder(new BrowserRecorder());
      installPlayer(new BrowserAudioPlayer());
      installUserFiles(new BrowserUserFiles());
    },
  },
];

import { installFiles, OpfsFiles } from "./files";
import { IdbKeyValueStore } from "./key_value";
import { BrowserPicker, installPicker } from "./picker";
import { BrowserAudioPlayer, installPlayer } from "./player";
import type { PlatformPlugin } from "./plugins";
import { installPrefs } from "./prefs";
import { BrowserRecorder, installRecorder } from "./recorder";
import { AesGcmSecureStore } from "./secure_store";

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
    },
  },
];

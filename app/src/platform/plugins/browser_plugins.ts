import { installFiles } from "../files/files";
import { OpfsFiles } from "../files/opfs_files";
import { installLocks } from "../locks/locks";
import { WebLocks } from "../locks/web_locks";
import { IdbOutboxStore } from "../outbox_store/idb_outbox_store";
import { installOutboxStore } from "../outbox_store/outbox_store";
import { BrowserPicker } from "../picker/browser_picker";
import { installPicker } from "../picker/picker";
import { BrowserAudioPlayer } from "../player/browser_audio_player";
import { installPlayer } from "../player/player";
import { IdbKeyValueStore } from "../prefs/idb_key_value_store";
import { installPrefs } from "../prefs/prefs";
import { BrowserRecorder } from "../recorder/browser_recorder";
import { installRecorder } from "../recorder/recorder";
import { AesGcmSecureStore } from "../secure_store/aes_gcm_secure_store";
import { BroadcastTabChannel } from "../tab_channel/broadcast_tab_channel";
import { installTabChannel } from "../tab_channel/tab_channel";
import { BrowserUserFiles } from "../user_files/browser_user_files";
import { installUserFiles } from "../user_files/user_files";
import { BrowserWakeups } from "../wakeups/browser_wakeups";
import { installWakeups } from "../wakeups/wakeups";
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
    name: "outbox",
    register() {
      // The wake-ups, the locks and the tab channel work (or fall back) in every browser; the
      // store needs IndexedDB, whose absence the prefs above report already.
      installWakeups(new BrowserWakeups());
      installLocks(new WebLocks());
      installTabChannel(new BroadcastTabChannel());
      installOutboxStore(new IdbOutboxStore());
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

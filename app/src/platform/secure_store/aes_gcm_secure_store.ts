import { createStore, del, get, set, type UseStore } from "idb-keyval";
import type { KeyValueStore, PrefValue } from "../prefs/key_value";

/**
 * Protected storage for credentials. Values are sealed with AES-GCM under a key that WebCrypto
 * created as non-extractable: the key object lives in IndexedDB but its bytes can never be read
 * out, so only ciphertext is ever at rest. Only text values are kept.
 */
interface Sealed {
  iv: Uint8Array;
  data: ArrayBuffer;
}

const KEY_ENTRY = "\u0000aes-key";

export class AesGcmSecureStore implements KeyValueStore {
  private readonly store: UseStore;
  private keyPromise: Promise<CryptoKey> | null = null;

  constructor(dbName = "vellora-secure") {
    this.store = createStore(dbName, "kv");
  }

  private key(): Promise<CryptoKey> {
    this.keyPromise ??= this.loadOrCreateKey().catch((err: unknown) => {
      this.keyPromise = null; // let a later call try again
      throw err;
    });
    return this.keyPromise;
  }

  private async loadOrCreateKey(): Promise<CryptoKey> {
    const stored = await get<CryptoKey>(KEY_ENTRY, this.store);
    if (stored) return stored;
    const key = await crypto.subtle.generateKey({ name: "AES-GCM", length: 256 }, false, [
      "encrypt",
      "decrypt",
    ]);
    await set(KEY_ENTRY, key, this.store);
    return key;
  }

  async get(name: string): Promise<unknown> {
    const sealed = await get<Sealed>(name, this.store);
    if (!sealed) return undefined;
    const key = await this.key();
    const iv = new Uint8Array(sealed.iv);
    const plain = await crypto.subtle.decrypt(
      { name: "AES-GCM", iv, additionalData: encode(name) },
      key,
      sealed.data,
    );
    return new TextDecoder().decode(plain);
  }

  async set(name: string, value: PrefValue): Promise<void> {
    if (typeof value !== "string") throw new TypeError("the secure store keeps text only");
    const key = await this.key();
    const iv = crypto.getRandomValues(new Uint8Array(12));
    // The entry's name is bound in as associated data, so a sealed value cannot be moved to another name.
    const data = await crypto.subtle.encrypt(
      { name: "AES-GCM", iv, additionalData: encode(name) },
      key,
      encode(value),
    );
    await set(name, { iv, data } satisfies Sealed, this.store);
  }

  /** Forgets the sealed value; the key stays, for the next value stored. */
  remove(name: string): Promise<void> {
    return del(name, this.store);
  }
}

function encode(text: string): Uint8Array<ArrayBuffer> {
  return new TextEncoder().encode(text);
}

/**
 * The outbox's storage: every write the user made that the server has not confirmed yet, per
 * account, in the order it was made. An entry is written in one transaction before anything is
 * sent and stays until the server has answered, so a closed tab, a restarted phone or a lost
 * answer loses nothing. Each request an entry will make carries its own Idempotency-Key, made
 * when the entry enters, so sending it again can never make a second row on the server.
 */

/** One local file an entry sends; `url` is the server's once the upload succeeded. */
export interface OutboxAttachment {
  /** The local path in the documents directory. */
  path: string;
  /** The Idempotency-Key of this file's upload. */
  key: string;
  url: string | null;
}

/** Where an entry stands: waiting to be sent (again), or stopped by a refusal until the user acts. */
export interface OutboxState {
  failed: boolean;
  /** The server's message for a refusal, or the last failure's text while waiting. */
  message: string | null;
  /** The attachment the server refused, when it was one. */
  failedPath: string | null;
  /** Sends tried since the entry entered or was last retried by the user. */
  attempts: number;
}

interface EntryBase {
  /** The outbox's order: given when the entry enters, always growing. */
  seq: number;
  /** The account the entry belongs to; each account sees only its own. */
  account: string;
  /** When the entry entered, ms since 1970. */
  createdAt: number;
  state: OutboxState;
}

export interface MomentEntry extends EntryBase {
  kind: "moment";
  /** The id the phone shows until the server's is known ("local-…"). */
  localId: string;
  content: string;
  ringYear: number;
  ringMonth: number;
  ringDay: number;
  isPrivate: boolean;
  images: OutboxAttachment[];
  videos: OutboxAttachment[];
  voice: OutboxAttachment | null;
  /** The Idempotency-Key of the moment's create. */
  createKey: string;
}

export interface CommentEntry extends EntryBase {
  kind: "comment";
  /** The server's id of the moment, or the local id of a moment still in the outbox. */
  momentId: string;
  content: string;
  images: OutboxAttachment[];
  voice: OutboxAttachment | null;
  voiceDuration: number | null;
  createKey: string;
}

export interface DeletionEntry extends EntryBase {
  kind: "deletion";
  momentId: string;
  deleteKey: string;
}

export type OutboxEntry = MomentEntry | CommentEntry | DeletionEntry;

/** An entry as it is added: the store gives it its place in the order. */
export type NewOutboxEntry = OutboxEntry extends infer E
  ? E extends OutboxEntry
    ? Omit<E, "seq">
    : never
  : never;

export const LOCAL_ID_PREFIX = "local-";

export function isLocalId(id: string): boolean {
  return id.startsWith(LOCAL_ID_PREFIX);
}

export interface OutboxStore {
  /** Adds the entry in one transaction; answers it with its place in the order. */
  add(entry: NewOutboxEntry): Promise<OutboxEntry>;
  /** The account's entries, oldest first. */
  list(account: string): Promise<OutboxEntry[]>;
  /** Writes the entry over the stored one; false (and nothing written) when it is gone meanwhile. */
  update(entry: OutboxEntry): Promise<boolean>;
  /** Removes the entries with these places; unknown ones are ignored. */
  remove(seqs: readonly number[]): Promise<void>;
  /**
   * The moment entry `seq` reached the server as `serverId`: in one transaction it is removed,
   * the account's later entries that name its local id name the server's id instead, and the
   * pair is remembered. False when the entry was gone already (the user deleted it meanwhile).
   */
  settleMoment(account: string, seq: number, localId: string, serverId: string): Promise<boolean>;
  /** The server's id for a local id that has been sent, or null. */
  serverId(account: string, localId: string): Promise<string | null>;
}

/** `entry` naming `serverId` where it named `localId`; the same object when it did not. */
export function renamedMoment(entry: OutboxEntry, localId: string, serverId: string): OutboxEntry {
  if (entry.kind === "moment" || entry.momentId !== localId) return entry;
  return { ...entry, momentId: serverId };
}

let current: OutboxStore | null = null;

export function installOutboxStore(store: OutboxStore): void {
  current = store;
}

/** The registered outbox storage; throws when none was registered. */
export function outboxStore(): OutboxStore {
  if (!current) throw new Error("the outbox storage is not registered");
  return current;
}

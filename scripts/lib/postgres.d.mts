// Types of postgres.mjs for the TypeScript tests and benchmarks that start a cluster.
export interface Cluster {
  /** Admin URL of the cluster's `postgres` database (user `vellora`, no password). */
  url: string;
  port: number;
  /** Stops the server and deletes its folder; safe to call twice. */
  stop(): void;
  /** A fast shutdown (`pg_ctl stop -m fast`): every connection is ended. */
  halt(): void;
  /** Starts the server again on the same port after `halt`. */
  resume(): void;
  /** SIGSTOP to every process of the server: connections stay open and nothing answers. */
  freeze(): void;
  /** SIGCONT after `freeze`. */
  thaw(): void;
}
export function findPostgres(): string | null;
export function canHavePostgres(): boolean;
export function ensurePostgres(): string | null;
export function startCluster(bin: string): Promise<Cluster>;

// Types of the release listing stand-in for the tests that import it.
export interface EngineReleasesReply { status?: number; body?: unknown; silent?: boolean }
export interface EngineReleasesLogEntry { method: string; path: string; headers: Record<string, string | string[] | undefined> }
export interface EngineReleases {
  base: string;
  log: EngineReleasesLogEntry[];
  reply: EngineReleasesReply;
  clearLog(): void;
  /**
   * Destroys the open sockets first: a silent reply leaves its connection open, and the server's
   * close would otherwise wait for it.
   */
  close(): Promise<void>;
}
export const LATEST_PATH: string;
/**
 * A null htmlUrl leaves html_url out of the record.
 */
export function release(tag: string, assetNames?: string[], htmlUrl?: string | null): Record<string, unknown>;
export function startEngineReleases(o?: { port?: number }): Promise<EngineReleases>;

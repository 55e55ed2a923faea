// Types of the hub API stand-in for the tests that import it.
import type { Hub } from "./hub-standin.mjs";

/**
 * Without serve, downloads get at most 1000000 bytes: a listed size of 5440000000 is served as
 * 1000000, so its row carries no lfs record unless sha256 is given.
 */
export interface ApiFile { rfilename: string; size?: number; serve?: number; sha256?: string; behaviour?: Record<string, unknown> }
/**
 * The delay comes first, then status wins over answer.
 */
export interface ApiBehaviour { delayMs?: number; status?: number; answer?: unknown }
export interface HubApi {
  readonly queries: string[];
  readonly repoRequests: Array<{ repo: string; blobs: string | null }>;
  clear(): void;
  behave(b?: ApiBehaviour): void;
  behaveRepo(repo: string, b?: ApiBehaviour): void;
  /**
   * Replaces the listing and registers the downloads; entries from an earlier list stay in the
   * file table.
   */
  setRepo(repo: string, files: ApiFile[]): void;
  addModel(hit: Record<string, unknown>): void;
}
export const FIXTURE_MODELS: Array<Record<string, unknown> & { id: string }>;
export const FIXTURE_REPOS: Record<string, ApiFile[]>;
export function addHubApi(hub: Hub, opts?: { models?: unknown[]; repos?: Record<string, ApiFile[]> }): HubApi;
export function startHubApi(opts?: { port?: number; models?: unknown[]; repos?: Record<string, ApiFile[]> }): Promise<{ hub: Hub; api: HubApi }>;

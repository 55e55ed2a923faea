// Types of the search stand-in for the tests that import it.
export type ResultMode = "results" | "empty" | "big" | "503" | `to:${string}`;
export interface StandinRequest { path: string; headers: Record<string, string | string[] | undefined> }
export interface SearchStandin {
  port: number;
  url: string;
  requests: StandinRequest[];
  /**
   * Merges into the current modes, so an omitted page keeps its mode.
   */
  set(modes: { bing?: ResultMode; ddg?: ResultMode }): void;
  /**
   * Destroys open sockets first, since an unfinished /stall answer would otherwise keep the server
   * from closing.
   */
  close(): Promise<void>;
}
/**
 * Without a port, or with 0, the system picks a free one.
 */
export function startSearchStandin(opts?: { bing?: ResultMode; ddg?: ResultMode; port?: number }): Promise<SearchStandin>;
export function bingPage(q: string, mode?: ResultMode): string;
export function ddgPage(q: string, mode?: ResultMode): string;

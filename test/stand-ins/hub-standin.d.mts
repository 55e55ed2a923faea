// Types of the hub stand-in for the tests that import it.
import type http from "node:http";

export interface HubBehaviour {
  status?: number; ignoreRange?: boolean; redirects?: number; redirectStyle?: "relative" | "root" | "absolute";
  /**
   * Without stallMs a stall lasts until the connection closes; with it the body resumes after that
   * pause. At equal offsets the stall comes before the cut.
   */
  cutAfter?: number; cutMode?: "end" | "reset"; stallAfter?: number; stallMs?: number; silent?: boolean;
  throttle?: number; noLength?: boolean; closeAfter?: number;
}
export interface HubFileInfo { path: string; size: number; seed: string; sha256: string; behaviour: HubBehaviour }
export interface HubLogEntry {
  ts: number; method: string; url: string; path: string;
  headers: Record<string, string | string[] | undefined>; rawHeaders: string[];
  /** the answer's status and the body bytes written by the file route (set when the answer closes) */
  status: number; bytes: number;
}
export interface Hub {
  readonly base: string;
  port: number;
  log: HubLogEntry[];
  clearLog(): void;
  addFile(key: string, spec: { size: number; seed?: string } & HubBehaviour): HubFileInfo;
  fileInfo(key: string): HubFileInfo | null;
  behave(key: string, behaviour: HubBehaviour, merge?: boolean): void;
  bytes(key: string, start?: number, len?: number): Buffer;
  requestsFor(file: string): HubLogEntry[];
  /**
   * Routes are tried in the order added, before the built-in ones; the first whose test returns a
   * truthy value handles the request, and that value becomes params. A method of "*" matches any,
   * but OPTIONS is answered earlier.
   */
  addRoute(
    method: string,
    test: (url: URL, req: http.IncomingMessage) => unknown,
    handle: (req: http.IncomingMessage, res: http.ServerResponse, params: any, url: URL) => unknown,
  ): void;
  close(): Promise<void>;
}
export function startHub(opts?: { port?: number; host?: string }): Promise<Hub>;
export function patternFor(seed: string): Buffer;
/**
 * The pattern repeats every 1048573 bytes: start 1048570 with len 5 takes its last 3 bytes, then
 * its first 2.
 */
export function bytesAt(pattern: Buffer, start: number, len: number): Buffer;
export function sha256Of(seed: string, size: number): string;
export function parseBehaviour(pairs: Iterable<[string, string]>): HubBehaviour;

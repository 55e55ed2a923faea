// Types of the stream stand-in for the tests that import it.
export interface StreamStandinSettings { overflowChars?: number; chunks?: string[]; gapMs?: number; port?: number }
export interface StreamStandin {
  port: number;
  /** every request body received, parsed (null when it was not JSON) */
  requests: Array<Record<string, any> | null>;
  set(more: StreamStandinSettings): void;
  close(): Promise<void>;
}
export function startStreamStandin(opts?: StreamStandinSettings): Promise<StreamStandin>;

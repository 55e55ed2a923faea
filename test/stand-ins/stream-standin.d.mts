// Types of the stream stand-in for the tests that import it.
export interface StreamStandinSettings { overflowChars?: number; chunks?: string[]; gapMs?: number; port?: number; apiKey?: string }
export interface StreamStandin {
  port: number;
  /** every request body received, parsed (null when it was not JSON) */
  requests: Array<Record<string, any> | null>;
  /** answers whose client went away before their end */
  readonly aborted: number;
  set(more: StreamStandinSettings): void;
  close(): Promise<void>;
}
export function startStreamStandin(opts?: StreamStandinSettings): Promise<StreamStandin>;

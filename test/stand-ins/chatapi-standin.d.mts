// Types of the outside chat service stand-in for the tests that import it.
export interface ChatApiRequest { method: string; path: string; headers: Record<string, string>; body: any; raw: string }
export interface ChatApiStandinSettings { hugeBytes?: number; depth?: number; gapMs?: number; port?: number }
export interface ChatApiStandin {
  port: number;
  /** every request received, with its parsed body (null when it was not JSON) */
  requests: ChatApiRequest[];
  set(more: ChatApiStandinSettings): void;
  close(): Promise<void>;
}
export function startChatApiStandin(opts?: ChatApiStandinSettings): Promise<ChatApiStandin>;

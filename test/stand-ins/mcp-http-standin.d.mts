/**
 * Types the handle a test holds on the running MCP server: `mode` and `sessions` steer later
 * answers, `requests` shows what arrived.
 */
export interface RecordedRequest { method: string; headers: Record<string, string | string[] | undefined>; rawHeaders: string[]; body: any }
export interface McpHttpStandin {
  port: number; url: string; requests: RecordedRequest[]; sessions: Set<string>;
  mode: { answer: "sse" | "json"; fault: string; noVersion: boolean; trickleMs: number; tools?: unknown };
  restart(): void; close(): Promise<void>;
}
export function startMcpHttp(): Promise<McpHttpStandin>;

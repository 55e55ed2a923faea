// The MCP client's pool of connections. The client itself comes with the agent's own work;
// what the exit clean-up needs is here already.

/** One pooled connection: ended with a reason (pending requests fail with it, the server stops). */
export interface McpConnection { end(reason: string): void }

export const mcpPool = new Map<string, McpConnection>();

export const MCP_EXIT_REASON = "应用退出";

/** Ends every pooled MCP connection with the reason "应用退出"; returns at once, never fails. */
export function killAllMcp(): void {
  for (const [name, c] of [...mcpPool]) {
    mcpPool.delete(name);
    try { c.end(MCP_EXIT_REASON); } catch { /* ended all the same */ }
  }
}

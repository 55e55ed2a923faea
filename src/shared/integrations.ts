// Records of the agent's integrations that the core, the page and backups share: the MCP
// servers of the settings and their tools, and the knowledge base's store and answers.

/** One MCP server of the settings key `mcpServers`: a non-blank `url` makes it the HTTP kind. */
export interface McpServerConfig {
  name: string;
  enabled?: boolean;
  /** stdio kind: the program started as the server and its arguments */
  command?: string;
  args?: string[];
  /** HTTP kind: the endpoint (http or https) and the headers sent with every request (secret values) */
  url?: string;
  headers?: Record<string, string>;
  [k: string]: unknown;
}

/** One element of the `mcpTools` answer: a tool, or a server that could not list its tools. */
export type McpToolInfo =
  | { server: string; name: string; namespaced: string; description: string; inputSchema: Record<string, unknown> }
  | { server: string; error: string };

/** One passage of a document with its vector. */
export interface KbChunk { text: string; emb: number[] }

export type KbEmbType = "hash" | "neural";

/** One imported document of `kb.json`. */
export interface KbDoc {
  /** "doc_" + import time in epoch ms */
  id: string;
  name: string;
  embType?: KbEmbType;
  /** "local-hash", or the embedding model's path as configured at import */
  embModel?: string;
  chunks?: KbChunk[];
  ts?: number;
}

/** The whole content of `kb.json`. */
export interface KbStore { docs: KbDoc[] }

/** One element of the `kbList` answer. */
export interface KbDocSummary { id: string; name: string; chunks: number; ts: number | ""; embType: string; embModel: string }

/** One passage found by a query. */
export interface KbHit { doc: string; text: string; score: number }

export interface KbQueryResult {
  ok: true;
  results: KbHit[];
  notes?: string[];
  embType?: KbEmbType;
  total?: number;
}

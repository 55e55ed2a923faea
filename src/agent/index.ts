// The agent and integrations area: for now the embedding engine's process and the MCP pool;
// its operations are marked not built in the contract.
import type { AreaRecord } from "../core/area.js";
import { killEmbedProc } from "./embed.js";
import { killAllMcp } from "./mcp.js";

export const agentArea: AreaRecord = {
  name: "agent",
  handlers: {},
  settings: {
    keys: ["embeddingModel"],
    // a patch naming the embedding model (the same one too) stops the engine; the next
    // knowledge-base request starts it with the model then set
    apply: () => { killEmbedProc(); },
  },
  // the embedding engine, then every MCP connection
  cleanup: [killEmbedProc, killAllMcp],
};

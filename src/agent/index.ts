// The agent and integrations area: the MCP client and the knowledge base with its embedding
// engine; the agent's confined file and command channel and the code sandbox; the model
// comparison and the workflow runs; the relay to outside chat services.
import { h1, type AreaRecord } from "../core/area.js";
import { apiChat } from "./apirelay.js";
import { killEmbedProc } from "./embed.js";
import { agentChannelHandlers } from "./channel-handlers.js";
import { compareHandlers } from "./compare-handlers.js";
import { kbHandlers } from "./kb-handlers.js";
import { mcpHandlers } from "./mcp-handlers.js";
import { killAllMcp } from "./mcp.js";

export const agentArea: AreaRecord = {
  name: "agent",
  handlers: { ...agentChannelHandlers, ...mcpHandlers, ...kbHandlers, ...compareHandlers, apiChat: h1((a) => apiChat(a)) },
  settings: {
    keys: ["embeddingModel"],
    // a patch naming the embedding model (the same one too) stops the engine; the next
    // knowledge-base request starts it with the model then set
    apply: () => { killEmbedProc(); },
  },
  // the embedding engine, then every MCP connection
  cleanup: [killEmbedProc, killAllMcp],
};

// the backup's view of the knowledge base: where its file lies, and the flag a restore clears
export { clearKbCorrupt, kbPath } from "./kb.js";

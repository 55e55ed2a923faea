// The chat turn's wiring at load: the send seam, the send and stop controls, and the
// page-global names the agent page and the checks of the running page reach on `window`.
import { AGENT_SESSION_ALLOW, askAgentApproval, ensureAgentApprovalUI } from "./approval.js";
import { generateImageFromChat, isImageRequest, persistImage } from "./drawing.js";
import { execTool } from "./exectool.js";
import { apiContentForMsg } from "./history.js";
import { setSeams } from "./seams.js";
import { callFingerprint, isContinueText, task, taskInit, taskProgressText } from "./task.js";
import { currentToolSchemas, mcpState, refreshMcpTools } from "./toolschemas.js";
import { bindTurnControls, sendChat, setGenState, turnState } from "./turn.js";

export function bindTurn(): void {
  setSeams({ sendChat });
  if (typeof window === "undefined") return;
  bindTurnControls();
  const w = window as unknown as Record<string, unknown>;
  Object.assign(w, {
    sendChat, setGenState, generateImageFromChat, isImageRequest, persistImage, apiContentForMsg, execTool,
    callFingerprint, isContinueText, taskInit, taskProgressText, currentToolSchemas, refreshMcpTools,
    askAgentApproval, ensureAgentApprovalUI, AGENT_SESSION_ALLOW,
  });
  const live: Array<[string, () => unknown]> = [
    ["TASK", () => task.TASK],
    ["KB_HIT_COUNT", () => turnState.KB_HIT_COUNT],
    ["MCP_TOOL_SCHEMAS", () => mcpState.MCP_TOOL_SCHEMAS],
  ];
  for (const [name, get] of live) {
    try { Object.defineProperty(w, name, { configurable: true, get }); } catch { /* taken */ }
  }
}

// The chat's use of the tool loop and the tool runner: its log, its switches' tools, its
// approval card and the turn's Stop.
import { execTool as runTool, runToolLoop as runLoop, type AnyCall, type LoopInput, type ToolResult } from "../llm/index.js";
import { askAgentApproval } from "./approval.js";
import { chat } from "./state.js";
import { currentToolSchemas } from "./tools.js";
import { turnUi } from "./turnui.js";

const approve = (label: string, detail: string, reason: string, signal?: AbortSignal) => askAgentApproval(label, detail, reason, signal);

/** Runs the tool loop of a chat turn. */
export function runToolLoop(input: Omit<LoopInput, "ui" | "schemas" | "approve" | "signal">): Promise<void> {
  return runLoop({ ...input, ui: turnUi, schemas: currentToolSchemas, approve, signal: chat.STREAM_ABORT?.signal });
}

/** Runs one tool call with the chat's tool rows and approval card (also the agent page's runner). */
export function execTool(call: AnyCall): Promise<ToolResult> {
  return runTool(call, { rows: turnUi, approve, signal: chat.STREAM_ABORT?.signal });
}

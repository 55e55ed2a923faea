// The model client every page area shares (the chat today; the agent, comparison, workflows
// and the phone's chat build on the same entry points). Nothing here reads a page's elements
// or follows a page's Stop: a caller passes its sampling form, its tools, its approval
// question, where its run shows, and its own AbortSignal.
//
//   streamOne(messages, useTools, opts)             one streamed request, read to its end
//   streamWithCtxGuard(messages, useTools, opts, status)
//                                                   the same, compacting the list and trying
//                                                   again when the engine's context is full
//   runToolLoop({ messages, chat, withImages, ui, schemas, approve, signal, kbHits })
//                                                   rounds of requests and tool calls to an answer
//   execTool(call, { rows, approve })               one tool call with repeat blocking
//   dispatchTool(name, args, approve)               the bridge operation behind one tool
//   toolSchemasFor({ toolkit, controlpc, code })    the tool definitions a run offers
//   engineRequest(path, init)                       the one way to the chat engine (its route)
//   learnEngineCtx()                                the running engine's real context, once per run
export { engineRequest } from "./engine.js";
export {
  streamOne, requestBody, engineStallMessage, isAbortError, StreamError, streamEnv,
  type ApiMessage, type SamplingParams, type StreamOptions, type StreamReply, type ToolCall,
} from "./stream.js";
export {
  streamWithCtxGuard, compactForRetry, ctxTokens, ctxEstimate, toolTokenCap, capToolText, isCtxOverflow,
  COMPACT_HOLD_MS, type CompactStatus,
} from "./ctxguard.js";
export { compactMessages, lastUserRequirement, taskStructuredSummary } from "./compact.js";
export { learnEngineCtx, reportedCtx, ctxFromReport } from "./enginectx.js";
export { runToolLoop, roundLimit, continueLimit, type LoopInput, type RunUi } from "./loop.js";
export { execTool, type AnyCall, type ToolContext, type ToolResult, type ToolRows } from "./exectool.js";
export { dispatchTool, toolEnv, processDetail, searchDetail } from "./chattools.js";
export {
  toolSchemasFor, refreshMcpTools, mcpState, TOOLKIT_SCHEMA, CONTROLPC_SCHEMA, RUNCODE_SCHEMA,
  type ToolChoice, type ToolSchema,
} from "./toolschemas.js";
export { AGENT_SESSION_ALLOW, sessionAllows, refuseAll, type Approve, type ApprovalAnswer } from "./approvals.js";
export { task, taskInit, taskProgressText, callFingerprint, isContinueText } from "./task.js";

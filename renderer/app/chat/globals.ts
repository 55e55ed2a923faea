// The chat's page-global names: what generated markup, the agent's page code and the checks
// of the running page reach on `window` — the log and the streaming client, the turn, the
// composer, the message actions, and the page-wide chat state under its own names.
import { defineLive } from "../shell/globals.js";
import { copyToClipboard } from "./clipboard.js";
import { capToolText, ctxTokens, isCtxOverflow, toolTokenCap } from "../llm/ctxguard.js";
import { compactMessages, lastUserRequirement, taskStructuredSummary } from "../llm/compact.js";
import { engineStallMessage } from "../llm/stream.js";
import { callFingerprint, isContinueText, task, taskInit, taskProgressText } from "../llm/task.js";
import { mcpState, refreshMcpTools } from "../llm/toolschemas.js";
import { chatCtxPct, ctxStatus, ctxStatusEnd } from "./ctxstatus.js";
import { streamOne, streamWithCtxGuard } from "./chatstream.js";
import { execTool } from "./chatloop.js";
import { currentToolSchemas } from "./tools.js";
import { imgToDataUrl } from "./imgcache.js";
import { liveMsgAppend, liveMsgCreate, liveMsgQueue, liveMsgRemove, liveMsgText } from "./live.js";
import {
  addImageMsg, addMsg, addToolRow, logState, markToolRow, procAddNote, procAddSources, procFinish, procReasoningDelta,
  procReasoningReset, procSetKb, procSetReasoning, procStart, procUpdateMeta, renderChatLog, updateCtxMeter,
} from "./log.js";
import { htmlFromContent, isHtmlContent, mdToPlain, renderMarkdown } from "./markdown.js";
import { AGENT_SESSION_ALLOW, askAgentApproval, ensureAgentApprovalUI } from "./approval.js";
import { generateImageFromChat, isImageRequest, persistImage } from "./drawing.js";
import { apiContentForMsg } from "./history.js";
import { sendChat, setGenState, turnState } from "./turn.js";
import { attach, addFilesFromFileList, addPickedFiles, renderAttachStrip, showAttachMenu } from "./attach.js";
import { openChatSettings } from "./chatsettings.js";
import { renderMindmap } from "./mindmap.js";
import { refreshChatPills, renderMmprojBanner } from "./pills.js";
import { switches } from "./switchstate.js";
import { setCodeMode, syncToolState } from "./switches.js";
import { bindThinkPill, syncThinkPill } from "./thinking.js";
import { setToolPanel, syncToolPanel, toggleToolPanel, toolPanelOpen } from "./toolpanel.js";
import { buildMsgActionBar } from "./actions.js";
import { buildMsgCtxItems } from "./msgmenu.js";
import { closeCtxMenu, showCtxMenu } from "./popmenu.js";
import { copyImageToClipboard, imgRefPayload, saveImageToDisk, viewImageBig } from "./imageops.js";
import { restoreAttachments } from "./restore.js";
import { createBranchFrom } from "./branches.js";
import { searchTranscript } from "./introspect.js";
import { chat } from "./state.js";

/**
 * Puts the chat's functions and state on the object it is given, so that code which cannot import
 * these modules reaches them by name. Names go on in one of two ways: functions and fixed objects
 * are copied once, while state that its owner may replace is registered through `defineLive` with
 * a function that reads the owning record. The last group also passes a writer, so an assignment
 * from outside lands in the same `chat` record the modules import. Nothing is computed here; a new
 * global needs the way that fits how its value changes.
 */
export function installChatGlobals(w: Record<string, unknown>): void {
  // the log, the context guard and the streaming client
  Object.assign(w, {
    streamOne, streamWithCtxGuard, engineStallMessage, isCtxOverflow, compactMessages, lastUserRequirement,
    taskStructuredSummary, ctxTokens, toolTokenCap, capToolText, chatCtxPct, ctxStatus, ctxStatusEnd,
    renderChatLog, updateCtxMeter, addMsg, addImageMsg, addToolRow, markToolRow, procStart, procSetReasoning,
    procReasoningDelta, procReasoningReset, procAddSources, procSetKb, procAddNote, procUpdateMeta, procFinish,
    liveMsgCreate, liveMsgAppend, liveMsgQueue, liveMsgRemove, liveMsgText, renderMarkdown, mdToPlain, isHtmlContent, htmlFromContent,
    imgToDataUrl, copyToClipboard,
  });
  // Copying `logState.CUR_PROC` with the group above would fix the value it has at installation;
  // the reader looks the field up in `logState` whenever it runs. No writer is passed, so this
  // name is meant for reading from outside.
  defineLive(w, "CUR_PROC", () => logState.CUR_PROC);
  // the turn
  Object.assign(w, {
    sendChat, setGenState, generateImageFromChat, isImageRequest, persistImage, apiContentForMsg, execTool,
    callFingerprint, isContinueText, taskInit, taskProgressText, currentToolSchemas, refreshMcpTools,
    askAgentApproval, ensureAgentApprovalUI, AGENT_SESSION_ALLOW,
  });
  // The reader goes through the `task` object instead of holding its `TASK` value, so a task
  // record put in place later is the one it returns.
  defineLive(w, "TASK", () => task.TASK);
  defineLive(w, "KB_HIT_COUNT", () => turnState.KB_HIT_COUNT);
  // Works with `refreshMcpTools` copied above: the reader takes the list from `mcpState` at the
  // time it runs, so a list replaced there after installation is still found.
  defineLive(w, "MCP_TOOL_SCHEMAS", () => mcpState.MCP_TOOL_SCHEMAS);
  // the composer
  Object.assign(w, {
    syncToolState, syncToolPanel, refreshChatPills, renderMmprojBanner, syncThinkPill, bindThinkPill, setCodeMode,
    toolPanelOpen, setToolPanel, toggleToolPanel, renderAttachStrip, addFilesFromFileList, addPickedFiles,
    showAttachMenu, openChatSettings, renderMindmap,
  });
  // The names come from the keys `switches` has at this moment, so a switch listed in that record
  // needs no line here, but a key added after installation gets no global. The loop's `const`
  // gives every reader its own `name`; with one shared variable all of them would read the last
  // switch.
  for (const name of Object.keys(switches) as (keyof typeof switches)[]) defineLive(w, name, () => switches[name]);
  // Read through `attach`, so the name keeps up even when the `CHAT_ATTACH` field is given a new
  // value instead of being changed in place.
  defineLive(w, "CHAT_ATTACH", () => attach.CHAT_ATTACH);
  // the message actions
  Object.assign(w, {
    buildMsgActionBar, buildMsgCtxItems, showCtxMenu, closeCtxMenu, copyImageToClipboard, saveImageToDisk,
    imgRefPayload, viewImageBig, restoreAttachments,
  });
  // the branch and search actions of generated markup
  w.createBranchFrom = createBranchFrom;
  // A plain copy is enough for a function whose binding does not change.
  w.searchTranscript = searchTranscript;
  // the page-wide chat state under its own names, read and written through the one record
  for (const name of ["CHATS", "CUR_CHAT", "CHAT_BUSY", "STREAM_ABORT", "CHAT_QUOTA_WARNED"] as const) {
    // Typing `v` as `never` lets one writer serve fields of different types, because `never` is
    // assignable to each of them. It checks nothing at run time: whatever is assigned is stored as
    // it is. Setting `CUR_CHAT` on `w`, for example, runs `chat.CUR_CHAT = v`, so the caller must
    // supply a value of the right kind.
    defineLive(w, name, () => chat[name], (v: never) => { chat[name] = v; });
  }
}

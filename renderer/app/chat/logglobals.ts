// The chat log's and the streaming client's page-global names: what the rest of the page,
// the tool loop and the checks of the running page reach on `window`.
import { copyToClipboard } from "./clipboard.js";
import { capToolText, chatCtxPct, ctxStatus, ctxStatusEnd, ctxTokens, isCtxOverflow, streamWithCtxGuard, toolTokenCap } from "./ctxguard.js";
import { compactMessages, lastUserRequirement, taskStructuredSummary } from "./compact.js";
import { imgToDataUrl } from "./imgcache.js";
import { liveMsgAppend, liveMsgCreate, liveMsgRemove, liveMsgText } from "./live.js";
import {
  addImageMsg, addMsg, addToolRow, logState, markToolRow, procAddNote, procAddSources, procFinish, procReasoningDelta,
  procReasoningReset, procSetKb, procSetReasoning, procStart, procUpdateMeta, renderChatLog, updateCtxMeter,
} from "./log.js";
import { htmlFromContent, isHtmlContent, mdToPlain, renderMarkdown } from "./markdown.js";
import { engineStallMessage, streamOne } from "./stream.js";

/**
 * Publishes the imported functions as plain properties of `window` and `CUR_PROC` as a live view
 * of `logState`. Nothing is reachable by these names until this has run; running it again just
 * installs them anew.
 */
export function installLogGlobals(): void {
  const w = window as unknown as Record<string, unknown>;
  // Shorthand keys make each import's name its global name, so renaming an import renames what
  // callers outside the modules must use.
  Object.assign(w, {
    streamOne, streamWithCtxGuard, engineStallMessage, isCtxOverflow, compactMessages, lastUserRequirement,
    taskStructuredSummary, ctxTokens, toolTokenCap, capToolText, chatCtxPct, ctxStatus, ctxStatusEnd,
    renderChatLog, updateCtxMeter, addMsg, addImageMsg, addToolRow, markToolRow, procStart, procSetReasoning,
    procReasoningDelta, procReasoningReset, procAddSources, procSetKb, procAddNote, procUpdateMeta, procFinish,
    liveMsgCreate, liveMsgAppend, liveMsgRemove, liveMsgText, renderMarkdown, mdToPlain, isHtmlContent, htmlFromContent,
    imgToDataUrl, copyToClipboard,
  });
  // A getter, because a copied value would stay as it was at install time while
  // `logState.CUR_PROC` changes. `configurable` lets a repeated install redefine it: each call
  // brings a new getter function, which a non-configurable property would reject with a TypeError.
  Object.defineProperty(w, "CUR_PROC", { configurable: true, get: () => logState.CUR_PROC });
}

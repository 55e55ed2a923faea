// The chat page (section page-chat, a full-height page). The page's frame (sessions panel,
// conversation card, details drawer, edge handles, backdrop) is in the skeleton and its
// panels are run by the layout. This file wires the chat's modules together and hands the
// start-up sequence and the other pages the functions they call.
import { $ } from "../shell/dom.js";
import { setDrawerOverviewRenderer } from "../layout/panels.js";
import { chat } from "./state.js";
import { safely, seams, setSeams } from "./seams.js";
import { loadChats as loadStoredChats } from "./store.js";
import {
  bindSessionList, newChat, renderChatList as drawChatList, renderDrawerOverview,
} from "./sessions.js";
import { bindBranchBar, createBranchFrom, renderBranchBar } from "./branches.js";
import { bindComposer } from "./composer.js";
import { openIntrospectModal, searchTranscript } from "./introspect.js";
import { exportChatJson, exportChatMarkdown, importChat } from "./exportimport.js";
import { bindSysPresets } from "./presets.js";
import { bindParams } from "./params.js";
import { openPromptLib } from "./prompts.js";
import { bindShortcuts, bindSlashToLibrary } from "./shortcuts.js";
import { applySessWidth, bindSessSplitter, clampSessWidth } from "./sesswidth.js";
import { renderChatLog, updateCtxMeter } from "./log.js";
import { setLogHooks } from "./loghooks.js";
import { installLogGlobals } from "./logglobals.js";
import { copyToClipboard } from "./clipboard.js";
import { bindMsgActions } from "./msgwire.js";
import { bindTurn } from "./turnglobals.js";
import { refreshMcpTools as listMcpTools } from "./toolschemas.js";
import { currentSystemPrompt } from "./presets.js";
import { refreshDrawerIfOpen } from "./sessions.js";
import { setRunHooks } from "../run/hooks.js";
import { exportRunLog } from "../run/log.js";

export { bindShortcuts, onHelpKey, SHORTCUTS } from "./shortcuts.js";
export { applySessWidth, clampSessWidth, getSessWidth } from "./sesswidth.js";
export { chat, curChat } from "./state.js";
export { msgTextOf, saveChats } from "./store.js";
export { newChat, refreshDrawerIfOpen, renderDrawerOverview, translateMsgText } from "./sessions.js";
export { createBranchFrom, renderBranchBar, showBranchSiblings } from "./branches.js";
export { openIntrospectModal, searchTranscript } from "./introspect.js";
export { exportChatJson, exportChatMarkdown, importChat } from "./exportimport.js";
export { currentSystemPrompt } from "./presets.js";
export { openPromptLib } from "./prompts.js";
export { findInChat } from "./find.js";

/** The chat's page-global names: what generated markup and the agent's page code call. */
function installChatGlobals(): void {
  const w = window as unknown as Record<string, unknown>;
  w.createBranchFrom = createBranchFrom;
  w.searchTranscript = searchTranscript;
  // the page-wide chat state under its own names, read and written through the one record
  for (const name of ["CHATS", "CUR_CHAT", "CHAT_BUSY", "STREAM_ABORT", "CHAT_QUOTA_WARNED"] as const) {
    Object.defineProperty(w, name, {
      configurable: true,
      get: () => chat[name],
      set: (v: never) => { chat[name] = v; },
    });
  }
}

/** Wires the chat's buttons and composer at load. */
export function bindChat(): void {
  if (typeof window !== "undefined") installChatGlobals();
  setSeams({ renderChatLog, updateCtxMeter, copyToClipboard: async (text) => { await copyToClipboard(text); } });
  setLogHooks({ renderBranchBar, refreshDrawerIfOpen, systemPrompt: currentSystemPrompt });
  setRunHooks({ refreshDrawerIfOpen });
  bindMsgActions();
  if (typeof window !== "undefined") installLogGlobals();
  setDrawerOverviewRenderer(renderDrawerOverview);
  bindSessionList();
  bindBranchBar();
  $("btnNewChat")?.addEventListener("click", () => { newChat(); });
  $("btnExportChat")?.addEventListener("click", exportChatMarkdown);
  bindSlashToLibrary();
  bindComposer();
  bindTurn();
}

/** Entering the chat page: fit the session column to the window without storing. */
export function enterChat(): void { applySessWidth(clampSessWidth(), false); }

/** Loads the stored sessions (start-up step 10). */
export function loadChats(): void { loadStoredChats(); }
export function renderChatList(): void { drawChatList(); }

export { renderChatLog, updateCtxMeter } from "./log.js";

/** Binds the chat extras: splitter, presets, prompt library, search… (start-up step 16). */
export function bindExtras(): void {
  bindSessSplitter();
  bindSysPresets();
  bindParams();
  bindShortcuts();
  const search = $<HTMLInputElement>("chatSearch");
  if (search && !search.dataset.bound) {
    search.dataset.bound = "1";
    search.addEventListener("input", () => drawChatList());
    search.addEventListener("keydown", (ev) => {
      if (ev.key === "Enter" && !ev.isComposing) { ev.preventDefault(); openIntrospectModal(search.value); }
    });
  }
  $("btnOpenIntrospect")?.addEventListener("click", () => openIntrospectModal($<HTMLInputElement>("chatSearch")?.value ?? ""));
  $("btnExportChatJson")?.addEventListener("click", exportChatJson);
  $("btnImportChatJson")?.addEventListener("click", () => { void importChat(); });
  $("btnPromptLib")?.addEventListener("click", openPromptLib);
  $("btnLogExport")?.addEventListener("click", () => { void exportRunLog(); });
  safely(seams.updateCtxMeter);
}

/** Loads the MCP tools in the background (start-up step 18). */
export async function refreshMcpTools(): Promise<void> { await listMcpTools(); }

// The chat page (section page-chat, a full-height page). The page's frame (sessions panel,
// conversation card, details drawer, edge handles, backdrop) is in the skeleton and its
// panels are run by the layout. This file wires the chat's modules together and hands the
// start-up sequence and the other pages the functions they call.
import { $ } from "../shell/dom.js";
import { setDrawerOverviewRenderer } from "../layout/index.js";
import { safely } from "./env.js";
import { loadChats as loadStoredChats } from "./store.js";
import { bindSessionList, newChat, renderChatList as drawChatList } from "./sessions.js";
import { renderDrawerOverview } from "./drawer.js";
import { bindBranchBar, renderBranchBar } from "./branches.js";
import { bindComposer } from "./composer.js";
import { openIntrospectModal } from "./introspect.js";
import { exportChatJson, exportChatMarkdown, importChat } from "./exportimport.js";
import { bindSysPresets } from "./presets.js";
import { bindParams } from "./params.js";
import { openPromptLib } from "./prompts.js";
import { bindShortcuts, bindSlashToLibrary } from "./shortcuts.js";
import { applySessWidth, bindSessSplitter, clampSessWidth } from "./sesswidth.js";
import { updateCtxMeter } from "./log.js";
import { setLogHooks } from "./loghooks.js";
import { followChatState } from "./follow.js";
import { bindMsgActions } from "./msgwire.js";
import { bindTurn } from "./turnwire.js";
import { refreshMcpTools as listMcpTools } from "../llm/toolschemas.js";
import { exportRunLog } from "../run/index.js";

export { bindShortcuts, focusChatSearch, onHelpKey, SHORTCUTS } from "./shortcuts.js";
export { applySessWidth, clampSessWidth, getSessWidth } from "./sesswidth.js";
export { chat, curChat } from "./state.js";
export { msgTextOf, saveChats } from "./store.js";
export { newChat } from "./sessions.js";
export { refreshDrawerIfOpen, renderDrawerOverview } from "./drawer.js";
export { translateMsgText } from "./translate.js";
export { createBranchFrom, renderBranchBar, showBranchSiblings } from "./branches.js";
export { openIntrospectModal, searchTranscript } from "./introspect.js";
export { exportChatJson, exportChatMarkdown, importChat } from "./exportimport.js";
export { currentSystemPrompt } from "./presets.js";
export { openPromptLib } from "./prompts.js";
export { findInChat } from "./find.js";
export { chatEnv } from "./env.js";
export { askAgentApproval } from "./approval.js";
export { chatParams } from "./chatstream.js";
export { setCodeMode } from "./switches.js";

/** Wires the chat's buttons and composer at load. */
export function bindChat(): void {
  followChatState();
  setLogHooks({ renderBranchBar });
  bindMsgActions();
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
  safely(updateCtxMeter);
}

/** Loads the MCP tools in the background (start-up step 18). */
export async function refreshMcpTools(): Promise<void> { await listMcpTools(); }

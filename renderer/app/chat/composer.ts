// The composer's wiring at page load: the switches are read from page storage, the toolbar,
// the tool panel and the input area are bound, and `syncToolState` runs once so that the core
// learns the two guarded switches before any chat request. It also hands the run page and
// the rest of the chat the functions they call.
import { $ } from "../shell/dom.js";
import { onVoiceTtsChanged, replayButton, setVoiceTts, stopSpeaking, VOICE_TTS } from "../speech/index.js";
import { bindAttachInput, renderAttachStrip, showAttachMenu } from "./attach.js";
import { openChatSettings } from "./chatsettings.js";
import { renderMindmap } from "./mindmap.js";
import { loadSwitches, switches } from "./switchstate.js";
import { clickCode, syncToolState, toggleControlPc, toggleDraw, toggleKb, toggleToolkit } from "./switches.js";
import { toggleThinkFromToolbar } from "./thinking.js";
import { bindToolPanel, setToolPanel, syncToolPanel } from "./toolpanel.js";

function on(id: string, run: (el: HTMLElement) => unknown): void {
  const el = $(id);
  if (!el || el.dataset.composerBound) return;
  el.dataset.composerBound = "1";
  el.addEventListener("click", () => {
    try {
      const r = run(el);
      if (r && typeof (r as Promise<unknown>).then === "function") (r as Promise<unknown>).catch((e) => console.error(e));
    } catch (e) { console.error(e); }
  });
}

/**
 * The toolbar and the panel items. Of the speech items, the read-aloud switch, replay and stop
 * are bound here to the speech module's functions; voice input and the two transcription
 * items are left to the speech module's own wiring.
 */
function bindToolbar(): void {
  on("btnAttach", (el) => { setToolPanel(false); showAttachMenu(el); });
  on("btnKb", toggleKb);
  on("btnControlPc", toggleControlPc);
  on("btnDraw", toggleDraw);
  on("btnThink", toggleThinkFromToolbar);
  on("btnChatSettings", openChatSettings);
  on("btnToolkit", toggleToolkit);
  on("btnCode", clickCode);
  on("btnMindmap", renderMindmap);
  on("btnTts", () => setVoiceTts(!VOICE_TTS));
  on("btnTtsReplay", replayButton);
  on("btnTtsStop", stopSpeaking);
}

/** Runs once at page load, from the chat page's wiring. */
export function bindComposer(): void {
  loadSwitches();
  if (typeof document === "undefined") return;
  bindToolPanel();
  bindToolbar();
  bindAttachInput();
  onVoiceTtsChanged(() => { syncToolPanel(); $("btnTts")?.setAttribute("aria-pressed", VOICE_TTS ? "true" : "false"); });
  renderAttachStrip();
  syncToolState();
}

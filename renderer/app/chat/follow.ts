// What the chat page shows of the page-wide records, painted from the store: the engine line
// and the model pill, the thinking controls, the network and vision pills, the projector
// banner and the open details drawer.
import { $ } from "../shell/dom.js";
import { onState, type EngineState } from "../shell/state.js";
import { paintVisionPill, refreshChatPills } from "./pills.js";
import { learnEngineCtx } from "../llm/index.js";
import { updateCtxMeter } from "./log.js";
import { refreshDrawerIfOpen } from "./drawer.js";
import { bindThinkPill, syncThinkPill } from "./thinking.js";

/** The engine line over the log and the model pill. */
export function paintChatEngine(eng: EngineState): void {
  const { running, port } = eng;
  const status = $("chatEngineStatus");
  if (status) {
    status.textContent = running ? `已连接 :${port}` : "引擎未运行（先到「运行」页启动）";
    status.classList.toggle("on", running);
  }
  const pill = $("chatModelPill");
  if (pill) pill.textContent = running ? `本组模型：运行中 · :${port} ▾` : "本组模型：未启动 ▾";
}

let following = false;
let capsSeen = false;

/** Makes the chat page follow the store (once). */
export function followChatState(): void {
  if (following) return;
  following = true;
  onState("ENGINE", (eng) => {
    paintChatEngine(eng);
    syncThinkPill();
    paintVisionPill();
    // the meter follows the context the engine reports once it answers
    void learnEngineCtx().then((n) => { if (n !== null) updateCtxMeter(); }).catch(() => {});
    refreshDrawerIfOpen();
  });
  onState("CFG", () => syncThinkPill());
  onState("CAPS", (rec) => {
    if (!rec) return;
    refreshChatPills();
    // the thinking pill becomes clickable with the first capability record
    if (!capsSeen) {
      capsSeen = true;
      bindThinkPill();
    }
  });
}

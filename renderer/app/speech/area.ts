// Speech's contribution to the page: its start-up steps.
import type { PageArea } from "../shell/area.js";
import { state } from "../shell/state.js";
import { bindBatch2, initSpeech, ttsManager } from "./index.js";

/**
 * Wires voice input and meeting minutes whether or not a speech manager exists; the later step
 * needs one, and reads `state.CFG` only when it runs, so it gets the view loaded by then.
 */
export const area: PageArea = {
  name: "speech",
  initSteps: [
    { order: 16.3, name: "16 其余绑定", run: () => { bindBatch2(); } },
    { order: 17, name: "17 语音", run: () => { if (ttsManager()) initSpeech(state.CFG); } },
  ],
};

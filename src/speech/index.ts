// The speech area: syntheses in the core (online voices, translate speech, a local TTS
// server), the voice table, offline transcription with the speech-recognition tool, and meeting
// minutes (speaker separation and recognition with the speech toolkit in a worker process).
// The phone service reads aloud through the same providers and the same voice table.
import type { AreaRecord } from "../core/area.js";
import { speechHandlers } from "./handlers.js";

export { edgeSpeak } from "./edgetts.js";
export { fetchWithin, isOkStatus } from "./http.js";
export { TRANSLATE_LIMIT_MS, translateAddress } from "./localtts.js";
export { DEFAULT_VOICE, EDGE_VOICES } from "./ttsvoices.js";

export const speechArea: AreaRecord = {
  name: "speech",
  handlers: speechHandlers,
};

// The speech area: syntheses in the core (online voices, translate speech, a local TTS
// server), the voice table and offline transcription with the speech-recognition tool.
import type { AreaRecord } from "../core/area.js";
import { speechHandlers } from "./handlers.js";

export const speechArea: AreaRecord = {
  name: "speech",
  handlers: speechHandlers,
};

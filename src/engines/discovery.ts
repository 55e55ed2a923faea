// Seam: engine discovery (filled in by the engines work). Reports where the chat and image
// engine executables are.
import type { EngineLocation } from "../shared/types.js";

export function llamaEngine(): EngineLocation { return { path: "", exists: false }; }
export function sdEngine(): EngineLocation { return { path: "", exists: false }; }

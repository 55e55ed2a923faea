// Bridge handlers of this area: model lists, the header reader, the three dialogs, and the
// chat and image engines. A failure that escapes is answered by the bridge's dispatch.
import path from "node:path";
import { auditLog } from "../core/audit.js";
import { h1, type Handlers } from "../core/area.js";
import type { EngineStartResult } from "../shared/engine-types.js";
import { engineStatus, findSiblingMmproj, startEngine, stopEngine } from "./engine.js";
import { ggufMetaOp } from "./ggufmeta.js";
import { listModelsOp, listSdModelsOp, pickDir, pickEngine, pickGguf } from "./models.js";
import { sdStatus, startSd, stopSd } from "./sd.js";

/** The bridge's start: the core start plus the audit entry of a success. */
export async function startEngineOp(options: unknown): Promise<EngineStartResult> {
  const r = await startEngine(options);
  if (r.ok) {
    const model = (options as { model?: unknown }).model;
    auditLog("engine_start", { model: path.basename(String(model)), gpuLayers: r.gpuLayers, degraded: r.degraded });
  }
  return r;
}

export const engineHandlers: Handlers = {
  listModels: () => listModelsOp(),
  listSdModels: () => listSdModelsOp(),
  ggufMeta: h1((p) => ggufMetaOp(p)),
  pickEngine: h1((kind) => pickEngine(kind)),
  pickGguf: () => pickGguf(),
  pickDir: () => pickDir(),
  startEngine: h1((o) => startEngineOp(o)),
  stopEngine: () => stopEngine(),
  engineStatus: () => engineStatus(),
  findMmproj: h1((p) => findSiblingMmproj(p)),
  sdStart: h1((o) => startSd(o)),
  sdStop: () => stopSd(),
  sdStatus: () => sdStatus(),
};

// Bridge handlers of this area: model lists, the header reader, the three dialogs, and the
// chat and image engines.
import path from "node:path";
import { auditLog } from "../core/audit.js";
import { h1, type Handler, type OpName } from "../bridge/ops.js";
import { engineStatus, findSiblingMmproj, startEngine, stopEngine } from "./engine.js";
import { lanInfo } from "./enginekey.js";
import { ggufMetaOp } from "./ggufmeta.js";
import { listModelsOp, listSdModelsOp, pickDir, pickEngine, pickGguf } from "./models.js";
import { sdStatus, startSd, stopSd } from "./sd.js";

/** The bridge's start: the core start plus the audit entry of a success. */
export async function startEngineOp(options: unknown): Promise<unknown> {
  try {
    const r = await startEngine(options);
    if (r.ok) {
      const model = (options as { model?: unknown }).model;
      auditLog("engine_start", { model: path.basename(String(model)), gpuLayers: r.gpuLayers, degraded: r.degraded });
    }
    return r;
  } catch (e) {
    return { ok: false, error: (e as Error).message || String(e) };
  }
}

const guard = <T>(fn: () => T | Promise<T>) => async () => {
  try { return await fn(); } catch (e) { return { ok: false, error: (e as Error).message || String(e) }; }
};

export const engineHandlers: Partial<Record<OpName, Handler>> = {
  listModels: guard(listModelsOp),
  listSdModels: guard(listSdModelsOp),
  ggufMeta: h1((p) => ggufMetaOp(p)),
  pickEngine: h1((kind) => pickEngine(kind)),
  pickGguf: guard(pickGguf),
  pickDir: guard(pickDir),
  startEngine: h1((o) => startEngineOp(o)),
  stopEngine: guard(stopEngine),
  engineStatus: guard(engineStatus),
  lanInfo: guard(() => lanInfo(engineStatus())),
  findMmproj: h1((p) => findSiblingMmproj(p)),
  sdStart: h1((o) => startSd(o).catch((e: Error) => ({ ok: false, error: e.message }))),
  sdStop: guard(stopSd),
  sdStatus: guard(sdStatus),
};

// What the running chat model can do (`MODEL_CAPS`): learnt once per model, port and
// projector state from the engine's model listing, the projector report of the core and,
// when still unknown, a one-token image probe.
import { engineRequest } from "../llm/engine.js";
import { setState, state } from "../shell/state.js";

export interface ModelCapabilities {
  key: string;
  port: number | null;
  model: string;
  vision: boolean | null;
  name: string;
  mmprojReq?: boolean;
  mmproj?: boolean;
  probeNote?: string;
}

/** A 1×1 RGBA PNG (70 bytes), sent as the probe's image. */
export const VISION_PROBE_PNG = "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==";

/** Limits of the probe; tests shorten the time limit. */
export const PROBE_LIMITS = { timeoutMs: 20_000 };

export const PROBE_TIMEOUT_NOTE = "探测超时（20 秒，模型可能仍在加载），稍后可到帮助页重启引擎再试";
export const PROBE_REFUSED_NOTE = "引擎明确拒绝图像输入";

const emptyCaps = (): ModelCapabilities => ({ key: "", port: null, model: "", vision: null, name: "" });

/** The record in the page's store (`CAPS`); every page that shows it follows the store. */
export const caps = {
  get MODEL_CAPS(): ModelCapabilities { return (state.CAPS as ModelCapabilities | null) ?? emptyCaps(); },
  set MODEL_CAPS(rec: ModelCapabilities) { setState("CAPS", rec); },
};

/** Back to the page's first state (tests). */
export function resetCaps(): void {
  setState("CAPS", null);
}

/** The last path segment without a trailing ".gguf" (any case). */
export function shortModelName(model: string): string {
  const last = String(model ?? "").split(/[\\/]/).pop() ?? "";
  return last.replace(/\.gguf$/i, "");
}

/** Whether a refusal text of the engine says that it takes no images. */
export function refusesImages(body: string): boolean {
  const t = String(body ?? "").toLowerCase();
  return t.includes("image input is not supported") || t.includes("provide the mmproj") || t.includes("no mmproj")
    || /image[\s\S]*not supported/.test(t);
}

/** Applies one answer of `/v1/models` to the record: model id or name, short name, and vision from the modality fields. */
export function applyListing(rec: ModelCapabilities, listing: unknown): void {
  const l = listing as { data?: unknown; models?: unknown } | null;
  const pick = (v: unknown) => (Array.isArray(v) && v.length > 0 ? v[0] : undefined);
  const first = (l && typeof l === "object" ? pick(l.data) ?? pick(l.models) : undefined) as Record<string, any> | undefined;
  if (!first || typeof first !== "object") return;
  const id = typeof first.id === "string" && first.id ? first.id : typeof first.name === "string" ? first.name : "";
  rec.model = id;
  rec.name = shortModelName(id);
  const arch = first.architecture && typeof first.architecture === "object" ? first.architecture : null;
  const list = Array.isArray(arch?.input_modalities) ? arch.input_modalities
    : Array.isArray(first.input_modalities) ? first.input_modalities
    : Array.isArray(first.capabilities) ? first.capabilities : null;
  if (list) rec.vision = list.some((x: unknown) => /image|vision/i.test(String(x)));
  if (first.vision === true || first.multimodal === true) rec.vision = true;
}

function messageOf(e: unknown): string {
  return e instanceof Error ? e.message || e.name : String(e);
}

/** The one-token image probe against the running engine. */
export async function probeVision(): Promise<{ value: boolean | null; note: string }> {
  const ctrl = new AbortController();
  let timedOut = false;
  const timer = setTimeout(() => { timedOut = true; ctrl.abort(); }, PROBE_LIMITS.timeoutMs);
  try {
    const res = await engineRequest("/v1/chat/completions", {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({
        model: "local",
        messages: [{
          role: "user",
          content: [
            { type: "text", text: "ok" },
            { type: "image_url", image_url: { url: `data:image/png;base64,${VISION_PROBE_PNG}` } },
          ],
        }],
        max_tokens: 1,
        stream: false,
        chat_template_kwargs: { enable_thinking: false },
      }),
      signal: ctrl.signal,
    });
    if (res.ok) {
      try { await res.body?.cancel(); } catch { /* nothing to drop */ }
      return { value: true, note: "" };
    }
    const body = await res.text();
    if (refusesImages(body)) return { value: false, note: PROBE_REFUSED_NOTE };
    return { value: null, note: `引擎返回异常（HTTP ${res.status}），看图能力未确认` };
  } catch (e) {
    if (timedOut) return { value: null, note: PROBE_TIMEOUT_NOTE };
    return { value: null, note: "连接失败：" + messageOf(e) };
  } finally {
    clearTimeout(timer);
  }
}

/**
 * The capabilities of the running engine. The record is reused while the engine's model
 * path, port and projector state stay the same; otherwise it is computed anew.
 */
export async function fetchModelCaps(): Promise<ModelCapabilities> {
  const eng = state.ENGINE as Record<string, any>;
  const port = typeof eng?.port === "number" ? eng.port : null;
  if (port === null) return { ...emptyCaps(), vision: null, name: "" };
  const modelPath = typeof eng.model === "string" ? eng.model : "";
  const key = `${modelPath}|${port}`;
  const mmproj = eng.mmproj === true;
  const mmprojReq = eng.mmprojReq === true;
  const cur = caps.MODEL_CAPS;
  // a restart with another projector state (loaded, or asked for and failed) is another record
  if (cur.key === key && (cur.mmproj === true) === mmproj && (cur.mmprojReq === true) === mmprojReq) return cur;

  const rec: ModelCapabilities = {
    key, port, model: modelPath, vision: null, name: "", mmprojReq, mmproj,
  };
  // an engine that takes the request and never answers would hold every chat turn that
  // waits for this record (the stop button cannot reach it): given up like the probe
  const listingCtrl = new AbortController();
  const listingTimer = setTimeout(() => listingCtrl.abort(), PROBE_LIMITS.timeoutMs);
  try {
    const res = await engineRequest("/v1/models", { signal: listingCtrl.signal });
    const listing = await res.json();
    const probe: ModelCapabilities = { ...rec };
    applyListing(probe, listing);
    Object.assign(rec, probe);
  } catch { /* the record keeps the model path */ } finally {
    clearTimeout(listingTimer);
  }
  if (rec.mmproj === true && rec.vision !== true) rec.vision = true;
  if (rec.vision === null && rec.mmproj !== true) {
    try {
      const p = await probeVision();
      if (p.value !== null) rec.vision = p.value;
      rec.probeNote = p.note;
    } catch (e) {
      rec.probeNote = "探测异常：" + messageOf(e);
    }
  }
  caps.MODEL_CAPS = rec;
  return rec;
}

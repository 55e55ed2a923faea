// The image page: the model list of sd-models, the image engine's start and stop, and one
// generation at a time with its progress bar. The page talks to the engine straight on the
// loop-back address at the port the core reported.
import { api } from "../api.js";
import { $ } from "../shell/dom.js";
import { state } from "../shell/state.js";
import { toast } from "../shell/toast.js";

export const SD_EMPTY_TEXT = "（sd-models 目录为空，去「模型 → 画图模型」下载）";
export const SD_START_LABEL = "启动生图引擎";
export const SD_STARTING_LABEL = "启动中…（加载模型约 10~30 秒）";
export const SD_NOT_RUNNING_TEXT = "生图引擎未运行，请先点「启动生图引擎」";
export const SD_PROGRESS_MS = 800;
const START_FAIL_MS = 6000;
/** How much of a failed answer is shown. */
export const SD_FAIL_CHARS = 300;

/** The page's generation state: one generation at a time and its progress poll. */
export const imagePage = {
  sdBusy: false,
  sdTimer: null as { interval: ReturnType<typeof setInterval>; abort: AbortController } | null,
};

const errText = (e: unknown): string => (e instanceof Error ? e.message || e.name : String(e));

export interface SdModelOption { value: string; label: string }

/** The model list's entries for a `listSdModels` answer; null for an answer that is not one. */
export function sdModelOptions(answer: unknown): SdModelOption[] | null {
  const list = answer && typeof answer === "object" ? (answer as { models?: unknown }).models : undefined;
  if (!Array.isArray(list)) return null;
  const out: SdModelOption[] = [];
  for (const m of list) {
    if (!m || typeof m !== "object") continue;
    const { name, path, sizeGB } = m as Record<string, unknown>;
    if (typeof path !== "string" || !path) continue;
    const gb = typeof sizeGB === "number" && Number.isFinite(sizeGB) ? sizeGB : 0;
    out.push({ value: path, label: `${typeof name === "string" ? name : path}（${gb}GB）` });
  }
  return out.length ? out : [{ value: "", label: SD_EMPTY_TEXT }];
}

/** Fills `sdModel` from the core's scan of sd-models. */
export async function refreshSdModels(): Promise<void> {
  const sel = $<HTMLSelectElement>("sdModel");
  const options = sdModelOptions(await api.listSdModels());
  if (!options) throw new Error("listSdModels: 无效的回答");
  if (!sel) return;
  const keep = sel.value;
  sel.replaceChildren(...options.map((o) => {
    const el = document.createElement("option");
    el.value = o.value;
    el.textContent = o.label;
    return el;
  }));
  if (keep && options.some((o) => o.value === keep)) sel.value = keep;
}

/** Starts the engine on the chosen model and port; the port's field unreadable lets the core choose. */
export async function sdStartClick(refresh: () => Promise<void>): Promise<void> {
  const model = $<HTMLSelectElement>("sdModel")?.value ?? "";
  if (!model) { toast("请先下载生图模型"); return; }
  const btn = $<HTMLButtonElement>("btnSdStart");
  if (btn?.disabled) return;
  if (btn) { btn.disabled = true; btn.textContent = SD_STARTING_LABEL; }
  const port = wholeNumber($<HTMLInputElement>("sdPort")?.value);
  try {
    const r = await api.sdStart(port === null ? { model } : { model, port });
    if (!r || r.ok !== true) toast("启动失败：" + ((r as { error?: string } | null)?.error || "未知错误"), START_FAIL_MS);
  } catch (e) {
    toast("启动失败：" + errText(e), START_FAIL_MS);
  } finally {
    if (btn) { btn.disabled = false; btn.textContent = SD_START_LABEL; }
  }
  try { await refresh(); } catch { /* the status line keeps the last answer */ }
}

export async function sdStopClick(refresh: () => Promise<void>): Promise<void> {
  try { await api.sdStop(); } catch { /* its answer is not shown */ }
  try { await refresh(); } catch { /* the status line keeps the last answer */ }
}

/** A whole number from a field's text, or null when it cannot be read. */
export function wholeNumber(text: unknown): number | null {
  if (typeof text !== "string" || !text.trim()) return null;
  const n = parseInt(text, 10);
  return Number.isSafeInteger(n) ? n : null;
}

/** A number from a field's text, or null when it cannot be read. */
export function decimalNumber(text: unknown): number | null {
  if (typeof text !== "string" || !text.trim()) return null;
  const n = parseFloat(text);
  return Number.isFinite(n) ? n : null;
}

export interface Txt2ImgBody {
  prompt: string; negative_prompt: string;
  width: number | null; height: number | null; steps: number | null; cfg_scale: number | null; seed: number | null;
}

/** The request body from the form's texts. */
export function txt2imgBodyOf(form: Record<"prompt" | "negative" | "w" | "h" | "steps" | "cfg" | "seed", string>): Txt2ImgBody {
  return {
    prompt: form.prompt, negative_prompt: form.negative,
    width: wholeNumber(form.w), height: wholeNumber(form.h), steps: wholeNumber(form.steps),
    cfg_scale: decimalNumber(form.cfg), seed: wholeNumber(form.seed),
  };
}

function readForm(): Txt2ImgBody {
  const v = (id: string) => $<HTMLInputElement>(id)?.value ?? "";
  return txt2imgBodyOf({ prompt: v("sdPrompt"), negative: v("sdNegative"), w: v("sdW"), h: v("sdH"), steps: v("sdSteps"), cfg: v("sdCfg"), seed: v("sdSeed") });
}

/** The bar's whole per cent for an engine's `progress`, or null when it sets nothing (zero, not a number). */
export function progressPercent(progress: unknown): number | null {
  if (typeof progress !== "number" || !Number.isFinite(progress) || progress <= 0) return null;
  return Math.floor(Math.min(1, progress) * 100);
}

const BASE64_RE = /^[A-Za-z0-9+/]+={0,2}$/;

export type SdOutcome = { image: string } | { text: string };

/**
 * What an engine's answer shows: its first image as a PNG, else "生成失败：" with the start of
 * the answer written as JSON. A first element that is not Base64 text is no image.
 */
export function sdOutcome(answer: unknown): SdOutcome {
  const images = answer && typeof answer === "object" ? (answer as { images?: unknown }).images : undefined;
  const first = Array.isArray(images) ? images[0] : undefined;
  if (typeof first === "string" && BASE64_RE.test(first)) return { image: "data:image/png;base64," + first };
  let json: string;
  try { json = JSON.stringify(answer) ?? String(answer); } catch { json = String(answer); }
  return { text: "生成失败：" + json.slice(0, SD_FAIL_CHARS) };
}

function setBar(pct: number): void {
  const bar = $("sdProg");
  if (bar) bar.style.width = `${Math.max(0, Math.min(100, pct))}%`;
}

function showOutcome(o: SdOutcome, prompt: string): void {
  const box = $("sdResult");
  if (!box) return;
  if ("image" in o) {
    const img = document.createElement("img");
    img.className = "sd-image";
    img.alt = prompt;
    img.src = o.image;
    box.replaceChildren(img);
  } else {
    const p = document.createElement("div");
    p.className = "sd-fail";
    p.textContent = o.text;
    box.replaceChildren(p);
  }
}

export function stopSdPoll(): void {
  const t = imagePage.sdTimer;
  if (!t) return;
  imagePage.sdTimer = null;
  clearInterval(t.interval);
  t.abort.abort();
}

/** Asks the engine's progress every 800 ms; one question at a time, failures ignored. */
function startSdPoll(base: string): void {
  stopSdPoll();
  const abort = new AbortController();
  let asking = false;
  const timer = {
    abort,
    interval: setInterval(() => {
      if (asking) return;
      asking = true;
      void (async () => {
        try {
          const res = await fetch(`${base}/sdapi/v1/progress`, { signal: abort.signal });
          const j = (await res.json()) as { progress?: unknown } | null;
          // an answer that comes after the poll has stopped sets nothing
          if (imagePage.sdTimer !== timer) return;
          const pct = progressPercent(j && typeof j === "object" ? j.progress : undefined);
          if (pct !== null) setBar(pct);
        } catch { /* a failed poll is skipped */ }
      })().finally(() => { asking = false; });
    }, SD_PROGRESS_MS),
  };
  imagePage.sdTimer = timer;
}

/** One click on "生成图片". */
export async function sdGenerate(refresh: () => Promise<void>): Promise<void> {
  if (imagePage.sdBusy) return;
  imagePage.sdBusy = true;
  const btn = $<HTMLButtonElement>("btnSdGen");
  try {
    try { await refresh(); } catch { /* the last known state decides */ }
    const sd = state.SD;
    if (!sd || sd.running !== true || !sd.port) { toast(SD_NOT_RUNNING_TEXT); return; }
    const body = readForm();
    stopSdPoll();
    if (btn) btn.disabled = true;
    setBar(3);
    const base = `http://127.0.0.1:${sd.port}`;
    startSdPoll(base);
    try {
      const res = await fetch(`${base}/sdapi/v1/txt2img`, {
        method: "POST", headers: { "Content-Type": "application/json" }, body: JSON.stringify(body),
      });
      const answer: unknown = await res.json();
      const outcome = sdOutcome(answer);
      stopSdPoll();
      if ("image" in outcome) setBar(100);
      showOutcome(outcome, body.prompt);
    } catch (e) {
      showOutcome({ text: "❌ " + errText(e) }, body.prompt);
    }
  } finally {
    stopSdPoll();
    if (btn) btn.disabled = false;
    imagePage.sdBusy = false;
  }
}

// Model comparison and workflow runs. Both take the one chat engine over: they remember what
// runs, stop it, start the model they need on the default port, ask their questions (one
// streamed request each, thinking off, at most 1,024 new tokens), stop what they started and
// start the remembered engine again.
import type http from "node:http";
import { auditLog } from "../core/audit.js";
import { emitToRequester, type Requester } from "../core/events.js";
import { appLog } from "../core/log.js";
import { CONFIG } from "../core/settings.js";
import { engineAccess, engineRequest, engineStatus, startEngine, stopEngineWait, type EngineTarget } from "../engines/index.js";
import { isFile } from "../platform/files.js";
import type { CompareStage, ModelAnswer, WorkflowResult, WorkflowStep } from "../shared/compare.js";
import { WAITING_NOTE } from "../shared/compare.js";

/** Time limits; tests shorten them. */
export const COMPARE_LIMITS = {
  /** longest silence of one answer, counted again from each received piece */
  silenceMs: 300_000,
};

export const THINKING_NOTICE_HEAD = "【引擎仍处于思考模式，未输出正式答案】";
export const THINKING_NOTICE_TAIL = "（可在「运行」页关闭「思考模式」并重启引擎，或改用支持 enable_thinking 参数的 llama-server）";
export const EMPTY_REPLY_TEXT = "引擎返回空回复（没收到任何 token）。请到「运行」页查看引擎日志，或换用支持流式输出的 llama-server 版本";

const errText = (e: unknown) => (e instanceof Error ? e.message : String(e));
const isText = (v: unknown): v is string => typeof v === "string" && v !== "";
const obj = (v: unknown): Record<string, unknown> => (v && typeof v === "object" && !Array.isArray(v) ? (v as Record<string, unknown>) : {});

/** The file name of a path: its last component after a slash or backslash. */
export function fileNameOf(p: string): string {
  const parts = p.split(/[\\/]/);
  return parts[parts.length - 1] ?? "";
}

/** The answer piece and the reasoning piece of one parsed event (each "" when absent). */
export function piecesOf(event: unknown): { answer: string; reasoning: string } {
  const e = obj(event);
  const choices = Array.isArray(e.choices) ? e.choices : [];
  const c = obj(choices[0]);
  const delta = obj(c.delta);
  const message = obj(c.message);
  const first = (...vs: unknown[]) => (vs.find(isText) as string | undefined) ?? "";
  return {
    answer: first(delta.content, message.content, c.text, e.content),
    reasoning: first(delta.reasoning_content, delta.reasoning, message.reasoning_content, message.reasoning, e.reasoning_content),
  };
}

/** Gathers the answer and the reasoning from event lines; the answer's pieces go to `onPiece`. */
class Gatherer {
  answer = "";
  reasoning = "";
  constructor(private readonly onPiece?: (piece: string, whole: string) => void) {}
  line(raw: string): void {
    const line = raw.trim();
    if (!line.startsWith("data:")) return;
    const rest = line.slice(5).trim();
    if (rest === "" || rest === "[DONE]") return;
    let ev: unknown;
    try { ev = JSON.parse(rest); } catch { return; }
    this.event(ev);
  }
  event(ev: unknown): void {
    const { answer, reasoning } = piecesOf(ev);
    if (reasoning) this.reasoning += reasoning;
    if (answer) {
      this.answer += answer;
      if (this.onPiece) { try { this.onPiece(answer, this.answer); } catch { /* a failing listener is ignored */ } }
    }
  }
}

/** The result of a whole answer body once the stream has ended (the second pass and the notices). */
export function finishAnswer(first: { answer: string }, body: Buffer): string {
  if (first.answer.trim() !== "") return first.answer;
  const g = new Gatherer();
  const text = body.toString("utf8").trim();
  if (text.includes("data:")) {
    for (const l of text.split(/\r?\n/)) g.line(l);
  } else {
    try { g.event(JSON.parse(text)); } catch { /* neither a stream nor a JSON document */ }
  }
  if (g.answer.trim() !== "") return g.answer;
  if (g.reasoning.trim() !== "") return `${THINKING_NOTICE_HEAD}\n\n${g.reasoning.trim()}\n\n${THINKING_NOTICE_TAIL}`;
  throw new Error(EMPTY_REPLY_TEXT);
}

/** The request body of one answer. */
export function chatBody(prompt: string, system?: string): string {
  const messages: Array<{ role: string; content: string }> = [];
  if (isText(system)) messages.push({ role: "system", content: system });
  messages.push({ role: "user", content: prompt });
  return JSON.stringify({
    model: "local", messages, temperature: 0.7, max_tokens: 1024, stream: true,
    chat_template_kwargs: { enable_thinking: false },
  });
}

/**
 * One answer of the engine at `target` (the running chat engine by default) to one prompt.
 * `onToken` gets each answer piece and the whole answer so far. Rejects with the texts the
 * pages show: time-out, HTTP status, empty reply, or the connection's own failure.
 */
export function engineChatOnce(port: number, prompt: string, system?: string,
  onToken?: (piece: string, whole: string) => void, target?: EngineTarget): Promise<string> {
  const to: EngineTarget | null = target ?? ((a) => (a && a.port === port ? a : a ? { port, key: a.key } : null))(engineAccess());
  const body = chatBody(prompt, system);
  const ac = new AbortController();
  const limit = COMPARE_LIMITS.silenceMs;
  return new Promise<string>((resolve, reject) => {
    let over = false;
    let timer: NodeJS.Timeout | undefined;
    const end = (err: Error | null, text?: string) => {
      if (over) return;
      over = true;
      if (timer) clearTimeout(timer);
      if (err) { ac.abort(); reject(err); } else resolve(text ?? "");
    };
    const quiet = () => {
      if (timer) clearTimeout(timer);
      timer = setTimeout(() => end(new Error(`本地引擎请求超时（${Math.round(limit / 1000)} 秒）`)), limit);
    };
    quiet();
    engineRequest({
      method: "POST", path: "/v1/chat/completions", body, signal: ac.signal,
      headers: { "Content-Type": "application/json", "Content-Length": String(Buffer.byteLength(body)), Accept: "text/event-stream, application/json" },
    }, to).then((res: http.IncomingMessage) => {
      if (over) { res.destroy(); return; }
      quiet();
      const status = res.statusCode ?? 0;
      const chunks: Buffer[] = [];
      const g = new Gatherer(onToken);
      let pending: Buffer[] = [];
      const ok = status >= 200 && status <= 299;
      res.on("data", (b: Buffer) => {
        if (over) return;
        quiet();
        chunks.push(b);
        if (!ok) return;
        let from = 0;
        for (let i = b.indexOf(10); i >= 0; i = b.indexOf(10, from)) {
          pending.push(b.subarray(from, i));
          g.line(Buffer.concat(pending).toString("utf8"));
          pending = [];
          from = i + 1;
        }
        if (from < b.length) pending.push(b.subarray(from));
      });
      res.once("end", () => {
        const all = Buffer.concat(chunks);
        if (!ok) {
          end(new Error(`引擎返回 HTTP ${status}：${Array.from(all.toString("utf8")).slice(0, 200).join("")}`));
          return;
        }
        try { end(null, finishAnswer(g, all)); } catch (e) { end(e as Error); }
      });
      res.once("error", (e) => end(e));
      // a connection dropped before the body's end
      res.once("close", () => { if (!res.complete) end(new Error("连接已断开")); });
    }, (e: unknown) => end(e instanceof Error ? e : new Error(String(e))));
  });
}

// ---- taking the engine over

/** What ran before a comparison or workflow. */
export interface EngineSnapshot { model: string; ctx: number | null; port: number | null; mmproj: boolean }

/** The running chat engine's model, context, port and projector flag; null when no engine process runs. */
export function snapshotEngine(): EngineSnapshot | null {
  const st = engineStatus();
  if (!st.running) return null;
  return { model: st.model, ctx: st.ctx, port: st.port, mmproj: st.mmproj === true };
}

/** A running chat engine as it is, or a start of the model on the default port (default layers, no projector). */
export async function ensureEngine(model: string, ctx: number): Promise<{ started: boolean; port: number }> {
  const st = engineStatus();
  if (st.running && st.port !== null) return { started: false, port: st.port };
  const r = await startEngine({ model, ctx, port: CONFIG.defaultEnginePort, mmproj: false });
  if (!r.ok) throw new Error(isText(r.error) ? r.error : "启动失败");
  return { started: true, port: typeof r.port === "number" ? r.port : CONFIG.defaultEnginePort };
}

/** Starts the remembered engine again; whether it runs. Never fails. */
export async function restoreEngine(snap: EngineSnapshot | null): Promise<boolean> {
  if (!snap || !snap.model || !isFile(snap.model) || engineStatus().running) return false;
  try {
    const r = await startEngine({ model: snap.model, ctx: snap.ctx ?? undefined, port: snap.port ?? undefined, mmproj: snap.mmproj });
    if (r.ok) { appLog("已恢复对比/工作流前的模型：" + fileNameOf(snap.model)); return true; }
    appLog("恢复原模型失败：" + (r.error ?? ""));
    return false;
  } catch (e) {
    appLog("恢复原模型异常：" + errText(e));
    return false;
  }
}

/** Loads one model, asks it the prompt and unloads it again when it was started here. */
export async function runOneModel(model: string, prompt: string, ctx: number,
  onToken: (whole: string) => void, onStage: (stage: CompareStage, extra?: string) => void): Promise<ModelAnswer> {
  onStage("loading");
  let eng: { started: boolean; port: number };
  try { eng = await ensureEngine(model, ctx); } catch (e) {
    onStage("error", errText(e));
    return { ok: false, error: errText(e) };
  }
  try {
    onStage("ready");
    const text = await engineChatOnce(eng.port, prompt, undefined, (_piece, whole) => onToken(whole));
    onStage("done");
    return { ok: true, text };
  } catch (e) {
    onStage("error", errText(e));
    return { ok: false, error: errText(e) };
  } finally {
    if (eng.started) await stopEngineWait();
  }
}

/** The context of a request: a whole number, or the setting. */
function ctxOf(v: unknown): number {
  const n = typeof v === "number" ? v : typeof v === "string" && /^\s*\d+\s*$/.test(v) ? Number(v) : NaN;
  if (Number.isInteger(n) && n >= 1) return n;
  const d = Number(CONFIG.defaultCtx);
  return Number.isInteger(d) && d >= 1 ? d : 16384;
}

type Failed = { ok: false; error: string };

export async function compareRun(arg: unknown, requester?: Requester): Promise<{ ok: true; a: ModelAnswer; b: ModelAnswer; restored: boolean } | Failed> {
  const a = obj(arg);
  const modelA = isText(a.modelA) ? a.modelA : "";
  const modelB = isText(a.modelB) ? a.modelB : "";
  if (!modelA || !modelB) return { ok: false, error: "请选择两个模型" };
  const prompt = typeof a.prompt === "string" ? a.prompt : "";
  if (prompt.trim() === "") return { ok: false, error: "提示词为空" };
  const ctx = ctxOf(a.ctx);
  const push = (which: "a" | "b", stage: CompareStage, text = "", extra = "") =>
    emitToRequester(requester, "onCompareProgress", { which, stage, text, extra });

  const snap = snapshotEngine();
  await stopEngineWait();
  push("b", "waiting", WAITING_NOTE);
  const one = (which: "a" | "b", model: string) => runOneModel(model, prompt, ctx,
    (whole) => push(which, "stream", whole), (stage, extra) => push(which, stage, "", extra ?? ""));
  const ra = await one("a", modelA);
  const rb = await one("b", modelB);
  const restored = await restoreEngine(snap);
  auditLog("compare", { modelA: fileNameOf(modelA), modelB: fileNameOf(modelB), restored });
  return { ok: true, a: ra, b: rb, restored };
}

/** A step's prompt with the seed filled in first, then the previous output; every text goes in literally. */
export function fillPrompt(template: string, seed: string, prev: string): string {
  return template.split("{{seed}}").join(seed).split("{{prev}}").join(prev).split("{{input}}").join(prev);
}

export async function wfRun(arg: unknown): Promise<{ ok: true; results: WorkflowResult[]; restored: boolean } | Failed> {
  const a = obj(arg);
  const model = isText(a.model) ? a.model : "";
  if (!model) return { ok: false, error: "请选择模型" };
  const ctx = ctxOf(a.ctx);
  const steps: WorkflowStep[] = (Array.isArray(a.steps) ? a.steps : [])
    .map(obj)
    .filter((s) => typeof s.prompt === "string" && s.prompt.trim() !== "")
    .map((s) => ({ name: typeof s.name === "string" ? s.name : "", prompt: s.prompt as string, system: isText(s.system) ? s.system : undefined }));
  if (!steps.length) return { ok: false, error: "没有有效步骤" };
  const seed = typeof a.seed === "string" ? a.seed : "";

  const snap = snapshotEngine();
  await stopEngineWait();
  const results: WorkflowResult[] = [];
  try {
    const eng = await ensureEngine(model, ctx);
    let prev = seed;
    for (const s of steps) {
      const prompt = fillPrompt(s.prompt, seed, prev);
      const output = await engineChatOnce(eng.port, prompt, s.system);
      results.push({ step: results.length + 1, prompt, output });
      prev = output;
    }
    if (eng.started) await stopEngineWait();
  } catch (e) {
    await stopEngineWait();
    await restoreEngine(snap);
    return { ok: false, error: errText(e) };
  }
  const restored = await restoreEngine(snap);
  auditLog("workflow", { model: fileNameOf(model), steps: results.length, restored });
  return { ok: true, results, restored };
}

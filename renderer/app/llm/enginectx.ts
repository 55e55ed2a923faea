// The context the running chat engine really has. The engine may give a slot less than was
// asked for (it caps a slot at the model's trained context), so the meter and the context
// guard read the figure the engine reports (`/props`, else `/slots`) once per engine run,
// and the requested one only until that answer is in.
import { state } from "../shell/state.js";
import { engineRequest } from "./engine.js";

/** Longest wait for one report; the requested context serves meanwhile. */
export const REPORT_TIMEOUT_MS = 5000;
/** A report above this is not taken (no engine has such a context). */
const MAX_CTX = 1 << 26;

let learnt: { key: string; ctx: number } | null = null;
let pending: { key: string; run: Promise<number | null> } | null = null;

/** The engine run the report belongs to ("" while none runs). */
function runKey(): string {
  const e = state.ENGINE as Record<string, unknown>;
  if (!e || e.running !== true || typeof e.port !== "number") return "";
  return [e.port, e.pid, e.ctx, e.model].map((v) => String(v ?? "")).join("|");
}

const ctxOf = (v: unknown): number | null =>
  typeof v === "number" && Number.isInteger(v) && v > 0 && v <= MAX_CTX ? v : null;

/** The per-slot context in an answer of `/props` or `/slots`, or null when it holds none. */
export function ctxFromReport(body: unknown): number | null {
  if (Array.isArray(body)) return body.length ? ctxOf((body[0] as { n_ctx?: unknown } | null)?.n_ctx) : null;
  if (!body || typeof body !== "object") return null;
  const gen = (body as { default_generation_settings?: unknown }).default_generation_settings;
  if (gen && typeof gen === "object") {
    const n = ctxOf((gen as { n_ctx?: unknown }).n_ctx);
    if (n !== null) return n;
  }
  return ctxOf((body as { n_ctx?: unknown }).n_ctx);
}

/** The context the running engine reported, or null (none runs, or no report yet). */
export function reportedCtx(): number | null {
  const key = runKey();
  return key && learnt && learnt.key === key ? learnt.ctx : null;
}

async function ask(path: string): Promise<number | null> {
  const ctrl = new AbortController();
  const timer = setTimeout(() => ctrl.abort(), REPORT_TIMEOUT_MS);
  try {
    const res = await engineRequest(path, { signal: ctrl.signal });
    if (!res.ok) return null;
    return ctxFromReport(await res.json());
  } catch {
    return null;
  } finally {
    clearTimeout(timer);
  }
}

/** Asks the running engine for its context once per run; answers the figure or null. */
export function learnEngineCtx(): Promise<number | null> {
  const key = runKey();
  if (!key) return Promise.resolve(null);
  if (learnt && learnt.key === key) return Promise.resolve(learnt.ctx);
  if (pending && pending.key === key) return pending.run;
  const run = (async () => {
    const n = (await ask("/props")) ?? (await ask("/slots"));
    if (n !== null) learnt = { key, ctx: n };
    if (pending && pending.key === key) pending = null;
    return n;
  })();
  pending = { key, run };
  return run;
}

/** Back to the page's first state (tests). */
export function resetEngineCtx(): void {
  learnt = null;
  pending = null;
}

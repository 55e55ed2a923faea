// The agent's memory: one short entry per finished task, kept in page storage (newest 50), and
// recalled into a later task's system prompt by the words it shares with it. No DOM here: the
// store, the clock and the current project folder are handed in, so the page and the tests
// make their own.
//
// The stored list is outside input (a damaged or hand-edited store): elements that are not
// records stay in the list and are saved back, but recall and the panel skip them, and every
// field is read through `entryView`, which applies the same limits as storing does.

export interface KeyStore {
  get(key: string): string | null;
  /** false when the store refused the write (full or unavailable) */
  set(key: string, value: string): boolean;
}

export interface AgentMemoryEntry { t: string; s: string; f: string[]; ts: number; p: string }

export const AGENT_MEM_KEY = "bc.agent.memory";
export const AGENT_MEM_MAX = 50;
export const MEM_TASK_MAX = 200;
export const MEM_TEXT_MAX = 260;
export const MEM_FILES_MAX = 20;
export const RECALL_LIMIT = 3;
export const MEM_HEADING = "【过去做过的相关任务（仅供参考，不要照搬；以当前工作文件夹的实际情况为准）】";

const STOP_WORDS = new Set([
  "这个", "那个", "一下", "一个", "我们", "你们", "他们", "请帮", "帮我", "可以", "需要", "然后", "并且", "文件", "任务", "内容", "进行", "使用",
]);

/** The first `n` characters (code points: a cut never splits a surrogate pair). */
export function firstChars(s: string, n: number): string {
  if (s.length <= n) return s;
  return Array.from(s).slice(0, n).join("");
}

/** The recall tokens of a text: ASCII words of 2+ and the overlapping pairs of Chinese runs, without stop words. */
export function agentMemTokens(text: unknown): Set<string> {
  const lower = (typeof text === "string" ? text : "").toLowerCase();
  const out = new Set<string>();
  for (const m of lower.match(/[a-z0-9_]{2,}/g) ?? []) out.add(m);
  for (const run of lower.match(/[\u4e00-\u9fa5]{2,}/g) ?? []) {
    for (let i = 0; i + 1 < run.length; i++) out.add(run.slice(i, i + 2));
  }
  for (const w of STOP_WORDS) out.delete(w);
  return out;
}

const isRecord = (v: unknown): v is Record<string, unknown> => !!v && typeof v === "object" && !Array.isArray(v);
const str = (v: unknown): string => (typeof v === "string" ? v : "");

/** A stored element as an entry within the storing limits, or null when it is no record. */
export function entryView(v: unknown): AgentMemoryEntry | null {
  if (!isRecord(v)) return null;
  const files = Array.isArray(v.f) ? v.f.filter((x): x is string => typeof x === "string").slice(0, MEM_FILES_MAX) : [];
  return {
    t: firstChars(str(v.t), MEM_TASK_MAX),
    s: firstChars(str(v.s), MEM_TEXT_MAX),
    f: files,
    ts: typeof v.ts === "number" && Number.isFinite(v.ts) ? v.ts : NaN,
    p: str(v.p),
  };
}

/** The last segment of a folder path (split at "/" and "\"), the whole path when that is empty. */
export function lastSegment(p: string): string {
  const parts = p.split(/[\\/]/);
  return parts[parts.length - 1] || p;
}

const validTime = (ts: number) => Number.isFinite(ts) && !Number.isNaN(new Date(ts).getTime());
export const shortDate = (ts: number): string => (validTime(ts) ? new Date(ts).toLocaleDateString("zh-CN") : "");
export const dateTime = (ts: number): string => (validTime(ts) ? new Date(ts).toLocaleString("zh-CN", { hour12: false }) : "");

export interface MemoryEnv {
  store: KeyStore;
  now: () => number;
  /** the settings view's workDir, else the page's work-folder field (untrimmed; trimmed here) */
  project: () => string;
}

export interface AgentMemory {
  /** the page's list, oldest first; its elements are whatever the store held */
  readonly list: unknown[];
  rememberAgentTask(task: unknown, finalText: unknown, changedFiles?: unknown): void;
  recallAgentMemory(task: unknown, limit?: number): AgentMemoryEntry[];
  agentMemoryContext(task: unknown): string;
  saveAgentMemory(): boolean;
  clear(): void;
  /** the panel's entries: the newest 8 elements, newest first, records only */
  panelEntries(): AgentMemoryEntry[];
}

/** A stored JSON array; a missing value, one that does not parse or is not an array gives []. */
export function parseJsonList(text: string | null): unknown[] {
  if (text === null) return [];
  try {
    const v: unknown = JSON.parse(text);
    return Array.isArray(v) ? v : [];
  } catch {
    return [];
  }
}

export function createAgentMemory(env: MemoryEnv): AgentMemory {
  const list: unknown[] = parseJsonList(env.store.get(AGENT_MEM_KEY));
  if (list.length > AGENT_MEM_MAX) list.splice(0, list.length - AGENT_MEM_MAX);
  const project = () => (typeof env.project() === "string" ? env.project().trim() : "");

  const save = () => env.store.set(AGENT_MEM_KEY, JSON.stringify(list.slice(-AGENT_MEM_MAX)));

  function recall(task: unknown, limit = RECALL_LIMIT): AgentMemoryEntry[] {
    const want = agentMemTokens(task);
    if (!list.length || !want.size) return [];
    const cur = project().toLowerCase();
    const scored: { e: AgentMemoryEntry; score: number }[] = [];
    for (const raw of list) {
      const e = entryView(raw);
      if (!e) continue;
      const have = agentMemTokens([e.t, e.s, e.f.join(" ")].join(" "));
      let score = 0;
      for (const tok of want) if (have.has(tok)) score++;
      if (cur && e.p) score += e.p.toLowerCase() === cur ? 3 : -1;
      if (score > 0) scored.push({ e, score });
    }
    // Array.prototype.sort is stable: equal scores keep the store's order (older first)
    scored.sort((a, b) => b.score - a.score);
    return scored.slice(0, Math.max(0, limit)).map((x) => x.e);
  }

  return {
    list,
    rememberAgentTask(task, finalText, changedFiles) {
      const t = firstChars(typeof task === "string" ? task : "", MEM_TASK_MAX);
      const s = firstChars((typeof finalText === "string" ? finalText : "").replace(/\s+/g, " ").trim(), MEM_TEXT_MAX);
      if (!t.trim() && !s) return;
      const f = Array.isArray(changedFiles) ? changedFiles.filter((x): x is string => typeof x === "string").slice(0, MEM_FILES_MAX) : [];
      list.push({ t, s, f, ts: env.now(), p: project() } satisfies AgentMemoryEntry);
      if (list.length > AGENT_MEM_MAX) list.splice(0, list.length - AGENT_MEM_MAX);
      save();
    },
    recallAgentMemory: recall,
    agentMemoryContext(task) {
      const hits = recall(task, RECALL_LIMIT);
      if (!hits.length) return "";
      const lines = hits.map((e, i) => {
        let s = `${i + 1}. [${shortDate(e.ts)}${e.p ? " 项目：" + lastSegment(e.p) : ""}] 任务：${e.t}\n   结论：${e.s}`;
        if (e.f.length) s += "\n   改动：" + e.f.join("、");
        return s;
      });
      return "\n\n" + MEM_HEADING + "\n" + lines.join("\n");
    },
    saveAgentMemory: save,
    clear() {
      list.length = 0;
      save();
    },
    panelEntries() {
      return list.slice(-8).reverse().map(entryView).filter((e): e is AgentMemoryEntry => e !== null);
    },
  };
}

// Making a message list shorter when the engine's context is full: drop the older part,
// keep the tail whole from a calling answer on, cut long texts, and remember what was asked.
import { cutText } from "./cut.js";
import { task } from "./task.js";
import type { ApiMessage } from "./stream.js";

/**
 * compactForRetry puts this before the replayed request and lastUserRequirement strips it again,
 * so repeated compactions do not stack prefixes.
 */
export const REPLAY_PREFIX = "【你最后的要求】";
/**
 * Openings of program-written user messages, such as continuationNote's text and the note built in
 * compactMessages. They must stay in step with those texts, or a note would be replayed as the
 * user's request.
 */
const NOTE_PREFIXES = ["【自动续跑", "【当前任务】", "[已压缩"];

/**
 * Overwritten by every compactMessages call, so streamWithCtxGuard reads it right after each plan.
 */
export const compactState = {
  /** how many messages the most recent compaction dropped */
  COMPACT_DROPPED: 0,
};

function roleOf(m: unknown): string {
  return m && typeof m === "object" && typeof (m as ApiMessage).role === "string" ? (m as ApiMessage).role : "";
}

/** A new, shorter list: system messages, a note of dropped tool results, the tail. */
export function compactMessages(list: readonly ApiMessage[], keepTail?: number, maxChars?: number): ApiMessage[] {
  const system: ApiMessage[] = [];
  const rest: ApiMessage[] = [];
  for (const m of list) (roleOf(m) === "system" ? system : rest).push(m);
  // Counts non-system messages only. Missing or 0 gives 4, a negative number gives 1.
  const keep = !keepTail ? 4 : Math.max(1, keepTail);
  let start = Math.max(0, rest.length - keep);
  // A tool result must not lose the answer that called it. For user, assistant with calls, tool,
  // tool and a keep of 1, start moves from 3 back to 1, so the tail holds three messages.
  while (start > 0 && roleOf(rest[start]) === "tool") start--;
  const dropped = rest.slice(0, start);
  const tail = rest.slice(start);
  compactState.COMPACT_DROPPED = dropped.length;

  const out: ApiMessage[] = [...system];
  const droppedTools = dropped.filter((m) => roleOf(m) === "tool");
  if (droppedTools.length) {
    const callNames = new Map<string, string>();
    for (const m of dropped) {
      const calls = (m as { tool_calls?: unknown }).tool_calls;
      if (!Array.isArray(calls)) continue;
      for (const c of calls) {
        if (!c || typeof c !== "object") continue;
        const id = (c as { id?: unknown }).id;
        const fn = (c as { function?: { name?: unknown } }).function;
        // Calls come nested under `function` (engineCall's form) or flat, as the chat stores them.
        const name = fn && typeof fn.name === "string" ? fn.name : (c as { name?: unknown }).name;
        if (typeof id === "string" && typeof name === "string" && name) callNames.set(id, name);
      }
    }
    // Names cover the last eight results, while the count in the note covers all dropped ones.
    const names = droppedTools.slice(-8).map((m) => {
      const id = (m as { tool_call_id?: unknown }).tool_call_id;
      return (typeof id === "string" && callNames.get(id)) || "tool";
    });
    out.push({ role: "user", content: `[已压缩 ${droppedTools.length} 条较早的工具结果（${names.join("、")}）——信息还在，需要时重新读取对应文件即可。]` });
  }
  out.push(...tail);
  if (typeof maxChars === "number" && maxChars >= 0) {
    for (let i = 0; i < out.length; i++) {
      const c = out[i].content;
      if (typeof c === "string" && c.length > maxChars) {
        const kept = cutText(c, maxChars);
        // The copy leaves the caller's message object uncut. A text of 3000 characters with
        // maxChars 2400 keeps 2400 and reports 600; the suffix comes on top, so the result is
        // longer than maxChars. System messages are cut too.
        out[i] = { ...out[i], content: `${kept}\n…（上下文不足，此处压缩掉 ${c.length - kept.length} 字符）` };
      }
    }
  }
  return out;
}

const collapse = (s: string) => s.replace(/\s+/g, " ");

/** The summary of the current task notebook, or "" without one. */
export function taskStructuredSummary(): string {
  const t = task.TASK;
  if (!t || typeof t !== "object") return "";
  const steps = Array.isArray(t.steps) ? t.steps.filter((s) => s && typeof s === "object") : [];
  const lines = ["【任务摘要】（上下文已压缩，以下是关键信息，照着继续做）"];
  lines.push("目标：" + (typeof t.goal === "string" && t.goal ? t.goal : "（未记录）"));
  const outText = (s: { out?: unknown }) => (typeof s.out === "string" ? s.out : "");
  if (steps.length) {
    lines.push("已完成：");
    // Whitespace is collapsed before the cut, so each step stays on one line and line breaks don't
    // use up the 80 characters.
    for (const s of steps.slice(-10)) lines.push(`  - ${String(s.tool ?? "")}：${cutText(collapse(outText(s)), 80)}`);
  }
  const found = steps.filter((s) => outText(s).length > 30);
  if (found.length) {
    lines.push("发现：");
    for (const s of found.slice(-4)) lines.push(`  - ${cutText(collapse(outText(s)), 120)}`);
  }
  const paths: string[] = [];
  for (const s of steps) {
    if (s.tool !== "read_file" && s.tool !== "write_file") continue;
    const fp = typeof s.fp === "string" ? s.fp : "";
    // Everything after the first bar is read as the call's JSON arguments; steps without a bar or
    // with unparsable text add no path.
    const bar = fp.indexOf("|");
    if (bar < 0) continue;
    try {
      const args = JSON.parse(fp.slice(bar + 1)) as { path?: unknown } | null;
      if (args && typeof args.path === "string" && args.path) paths.push(args.path);
    } catch { /* not JSON */ }
  }
  if (paths.length) lines.push("相关文件：" + cutText(paths.slice(-6).join("、"), 300));
  lines.push("指令：按用户最后一次要求继续；做完了直接给结论，不要重复已经做过的步骤。");
  return lines.join("\n");
}

/** The text of the user's last request in a list (program notes skipped), or "". */
export function lastUserRequirement(list: readonly unknown[]): string {
  for (let i = list.length - 1; i >= 0; i--) {
    const m = list[i];
    if (roleOf(m) !== "user") continue;
    const c = (m as ApiMessage).content;
    // List content, such as the screenshots runToolLoop sends in the user role, is passed over.
    if (typeof c !== "string") continue;
    if (c.startsWith(REPLAY_PREFIX)) return c.slice(REPLAY_PREFIX.length);
    if (NOTE_PREFIXES.some((p) => c.startsWith(p))) continue;
    return c;
  }
  return "";
}

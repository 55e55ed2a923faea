// The tool loop of one run: one streamed reply per round; calls run one by one and their
// results go back to the model until it answers in text. Bounded by rounds per segment,
// automatic continuations (each a new segment) and a stop when every call of two rounds in a
// row was a blocked repeat. Stores the calling answers, the tool results and the answer.
// Where it all shows, the tools offered, the question before a command and the run's Stop
// come from the caller (the chat passes its log, switches, approval card and turn signal).
import type { ChatMessage, ChatSession, ToolCall } from "../../../src/shared/chat-types.js";
import { state } from "../shell/state.js";
import type { Approve } from "./approvals.js";
import { execTool, type ToolRows } from "./exectool.js";
import type { ApiMessage, StreamOptions, StreamReply } from "./stream.js";
import { taskProgressText } from "./task.js";
import type { ToolSchema } from "./toolschemas.js";

/** A process block of the caller's page (opaque here). */
export type Block = Record<string, unknown> | object;
/** A live answer bubble of the caller's page (opaque here). */
export type Live = Record<string, unknown> | object;

/** What a run does to its page and to the engine: the caller's drawing, the guarded request, saving, reading aloud. */
export interface RunUi extends ToolRows {
  stream(messages: ApiMessage[], useTools: boolean, opts: StreamOptions): Promise<StreamReply>;
  procStart(): Block;
  procSetKb(b: Block, n: number): void;
  procReasoningDelta(b: Block, chunk: string): void;
  procReasoningReset(b: Block): void;
  procSetReasoning(b: Block, text: string): void;
  procUpdateMeta(b: Block, info: { round: number; ctxPct?: number }): void;
  procAddNote(b: Block, text: string): void;
  procFinish(b: Block): void;
  ctxPct(): number | undefined;
  liveCreate(): Live;
  liveAppend(lb: Live, chunk: string): void;
  liveRemove(lb: Live | null): void;
  /** removes every live bubble still shown */
  liveRemoveAll(): void;
  addMsg(role: string, text: string, speed?: string, images?: readonly unknown[], msg?: ChatMessage): unknown;
  bindNewestToolRow(msg: ChatMessage): void;
  saveChats(): void;
  readAloud(): boolean;
  speak(text: string): void;
}

export const ROUNDS_DEFAULT = 16;
export const CONTINUES_DEFAULT = 3;

export const STUCK_NOTICE = "⚠ 模型连续 2 轮都在重复同一个调用（已被自动拦下），判定为卡在原地，已停止。你可以：① 在提问里直接告诉它该换什么方法（例如让它改用别的命令或先给结论）；② 点「重试」换个说法再来；③ 点「分支」从这里另开一条路。";
export const SHOT_TEXT = "这是刚才截取的屏幕图像：";

export function exhaustedNotice(n: number): string {
  return `⚠ 已连续用满 ${n} 轮工具调用仍未得出结论，已停下。可以在「对话设置」里调高工具轮次上限；若怀疑模型在重复做同一件事，点「重试」并在提问里说明它卡在哪一步。`;
}

export function continuationNote(s: number, progress: string): string {
  return `【自动续跑 · 第 ${s} 段】${progress || "继续完成当前任务。"}\n（如果任务其实已经完成，请直接给出结论，不要再调用工具。）`;
}

export function continuationProcNote(s: number, total: number): string {
  return `工具轮次用满，已自动续跑第 ${s} 段（累计 ${total} 轮）`;
}

const clamp = (n: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, n));

/** Rounds per segment: the setting rounded, within 3..60; 16 when missing, 0 or not a number. */
export function roundLimit(v: unknown): number {
  const n = v === undefined || v === null || v === "" ? NaN : Number(v);
  if (!Number.isFinite(n) || n === 0) return ROUNDS_DEFAULT;
  return clamp(Math.round(n), 3, 60);
}

/** Automatic continuations: the setting rounded, within 0..6; 3 when missing or not a number. */
export function continueLimit(v: unknown): number {
  const n = v === undefined || v === null || v === "" ? NaN : Number(v);
  if (!Number.isFinite(n)) return CONTINUES_DEFAULT;
  return clamp(Math.round(n), 0, 6);
}

/**
 * Argument text the engine can take back: the call's own when it is JSON, else "{}". A reply
 * cut at its output limit ends inside its call's arguments, and the engine refuses the whole
 * next request over text that does not parse (the call itself ran with no arguments).
 */
export function engineArguments(a: unknown): string {
  const t = typeof a === "string" ? a : "";
  try {
    JSON.parse(t);
    return t;
  } catch {
    return "{}";
  }
}

/** The nested form of a call, as the engine takes it back. */
export function engineCall(c: ToolCall): Record<string, unknown> {
  return { id: c.id, type: "function", function: { name: c.name, arguments: engineArguments(c.arguments) } };
}

export interface LoopInput {
  /** the list sent to the engine; extended here, and compaction may replace its content */
  messages: ApiMessage[];
  /** the chat the turn stores into */
  chat: ChatSession;
  /** whether images are sent (screenshots go back as images only then) */
  withImages: boolean;
  /** knowledge-base passages put into this turn's prompt */
  kbHits?: number;
  /** the caller's page and engine request */
  ui: RunUi;
  /** the tool definitions offered in each round */
  schemas: () => ToolSchema[];
  /** the question asked before a command with side effects */
  approve?: Approve;
  /** the run's own Stop: checked before each tool call */
  signal?: AbortSignal;
}

function abortError(): Error {
  const e = new Error("The operation was aborted.");
  e.name = "AbortError";
  return e;
}

/** Runs the loop to an answer, a stop notice, or a failure that the turn shows. */
export async function runToolLoop(input: LoopInput): Promise<void> {
  const { messages, withImages } = input;
  const turnUi = input.ui;
  const target = input.chat;
  const R = roundLimit(state.CFG?.chatToolRounds);
  const A = continueLimit(state.CFG?.chatToolAutoContinue);
  const store = (m: ChatMessage) => { target.msgs.push(m); };
  const proc = turnUi.procStart();
  const lives: Live[] = [];
  try {
    if (input.kbHits && input.kbHits > 0) turnUi.procSetKb(proc, input.kbHits);
    let segment = 0;
    let streak = 0;
    for (;;) {
      for (let r = 1; r <= R; r++) {
        let live: Live | null = null;
        const schemas = input.schemas();
        const reply = await turnUi.stream(messages, schemas.length > 0, {
          schemas,
          onReasoning: (c) => turnUi.procReasoningDelta(proc, c),
          onReasoningReset: () => turnUi.procReasoningReset(proc),
          onContent: (c) => {
            if (!live) { live = turnUi.liveCreate(); lives.push(live); }
            turnUi.liveAppend(live, c);
          },
        });
        if (reply.reasoning) turnUi.procSetReasoning(proc, reply.reasoning);
        turnUi.procUpdateMeta(proc, { round: r, ctxPct: turnUi.ctxPct() });
        const calls = Array.isArray(reply.toolCalls) ? reply.toolCalls : [];
        if (calls.length) {
          const content = reply.content || "";
          messages.push({ role: "assistant", content, tool_calls: calls.map(engineCall) });
          store({ role: "assistant", content, tool_calls: calls.map((c) => ({ id: c.id, name: c.name, arguments: c.arguments ?? "" })) });
          turnUi.liveRemove(live);
          // screenshots follow all tool messages of the round, so every tool message stays next to its call
          const shots: ApiMessage[] = [];
          let allBlocked = true;
          for (const call of calls) {
            if (input.signal?.aborted) throw abortError();
            const res = await execTool(call, { rows: turnUi, approve: input.approve, signal: input.signal });
            messages.push({ role: "tool", tool_call_id: call.id, content: res.text });
            const stored: ChatMessage = { role: "tool", content: { name: call.name || "tool", status: res.ok ? "done" : "err", detail: res.text } };
            if (!res.ok && typeof call.arguments === "string" && call.arguments) stored.content.args = call.arguments;
            store(stored);
            turnUi.bindNewestToolRow(stored);
            if (res.ok && res.img && withImages) {
              shots.push({ role: "user", content: [{ type: "text", text: SHOT_TEXT }, { type: "image_url", image_url: { url: res.img } }] });
            }
            if (!(res.ok === false && res.text.includes("已拦截"))) allBlocked = false;
          }
          messages.push(...shots);
          streak = allBlocked ? streak + 1 : 0;
          turnUi.saveChats();
          if (streak >= 2) {
            const notice: ChatMessage = { role: "assistant", content: STUCK_NOTICE };
            store(notice);
            turnUi.addMsg("ai", STUCK_NOTICE, undefined, undefined, notice);
            turnUi.saveChats();
            return;
          }
          continue;
        }
        const answer: ChatMessage = { role: "assistant", content: reply.content, speed: reply.speed, reasoning: reply.reasoning || "" };
        store(answer);
        turnUi.addMsg("ai", reply.content, reply.speed, undefined, answer);
        turnUi.liveRemove(live);
        if (turnUi.readAloud()) {
          try { turnUi.speak(reply.content); } catch { /* reading aloud never breaks the turn */ }
        }
        turnUi.saveChats();
        return;
      }
      const total = R * (segment + 1);
      if (segment >= A) {
        turnUi.addMsg("ai", exhaustedNotice(total));
        return;
      }
      segment += 1;
      streak = 0;
      messages.push({ role: "user", content: continuationNote(segment, taskProgressText()) });
      turnUi.procAddNote(proc, continuationProcNote(segment, R * (segment + 1)));
    }
  } finally {
    for (const l of lives) {
      try { turnUi.liveRemove(l); } catch { /* gone */ }
    }
    try { turnUi.liveRemoveAll(); } catch { /* no page */ }
    try { turnUi.procFinish(proc); } catch { /* no page */ }
  }
}

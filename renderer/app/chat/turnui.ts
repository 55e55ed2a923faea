// What the chat turn and its tool loop do to the page and to the engine, in one record: the
// chat log's drawing operations, the guarded engine request, saving, reading aloud. The loop
// and the tool runner go through it, so they can also run without a page (tests replace the
// fields they watch).
import type { ChatMessage } from "../../../src/shared/chat-types.js";
import { speakText, VOICE_TTS } from "../speech/index.js";
import type { RunUi } from "../llm/loop.js";
import type { ApiMessage, StreamOptions, StreamReply } from "../llm/stream.js";
import { streamWithCtxGuard } from "./chatstream.js";
import { chatCtxPct } from "./ctxstatus.js";
import { liveMsgCreate, liveMsgQueue, liveMsgRemove, type LiveBubble } from "./live.js";
import {
  addImageMsg, addMsg, addToolRow, bindNewestToolRow, logState, markToolRow, procAddNote, procAddSources, procFinish,
  procReasoningDelta, procReasoningReset, procSetKb, procSetReasoning, procStart, procUpdateMeta, type ProcessBlock,
} from "./log.js";
import { saveChats } from "./store.js";
import { partialAppend, partialBegin, partialEnd } from "./partial.js";
import { curChat } from "./state.js";
import { paintToolError } from "./toolerror.js";
import { $ } from "../shell/dom.js";

export type Block = ProcessBlock | Record<string, unknown>;

const THINKING = "正在思考";
const ANSWERED = "已完成分析";

/**
 * The answer's text began to stream: the current block no longer says it is thinking. An empty
 * block gets out of the way; one holding reasoning or tools reads as analysed.
 */
function blockAnswering(): void {
  const b = logState.CUR_PROC;
  if (!b || !(b.titleEl.textContent ?? "").startsWith(THINKING)) return;
  if (!b.reasoning && !b.tools && !b.refs && !b.kbCount) { b.el.style.display = "none"; return; }
  b.titleEl.textContent = ANSWERED;
  if (b.spinEl) b.spinEl.style.display = "none";
}

/** A new request of the turn (or tools of this round) follow: the block shows again as working. */
function blockWorking(): void {
  const b = logState.CUR_PROC;
  if (!b) return;
  b.el.style.display = "";
  if (b.spinEl && b.spinEl.style.display === "none") {
    b.spinEl.style.display = "";
    if (b.titleEl.textContent === ANSWERED) b.titleEl.textContent = THINKING + "…";
  }
}
export type Live = LiveBubble | Record<string, unknown>;

export const turnUi: RunUi & {
  addImageMsg: (prompt: string, ref: string, msg?: ChatMessage) => unknown;
} = {
  stream: (messages: ApiMessage[], useTools: boolean, opts: StreamOptions): Promise<StreamReply> => {
    blockWorking();
    return streamWithCtxGuard(messages, useTools, opts);
  },
  procStart: (): Block => procStart(),
  procSetKb: (b: Block, n: number): void => procSetKb(b as ProcessBlock, n),
  procReasoningDelta: (b: Block, chunk: string): void => procReasoningDelta(b as ProcessBlock, chunk),
  procReasoningReset: (b: Block): void => procReasoningReset(b as ProcessBlock),
  procSetReasoning: (b: Block, text: string): void => procSetReasoning(b as ProcessBlock, text),
  procUpdateMeta: (b: Block, info: { round: number; ctxPct?: number }): void => procUpdateMeta(b as ProcessBlock, info),
  procAddNote: (b: Block, text: string): void => procAddNote(b as ProcessBlock, text),
  procAddSources: (results: unknown): void => { if (logState.CUR_PROC) procAddSources(logState.CUR_PROC, results); },
  procFinish: (b: Block): void => {
    procFinish(b as ProcessBlock);
    if (logState.CUR_PROC === b) logState.CUR_PROC = null;
  },
  ctxPct: (): number | undefined => chatCtxPct(),
  // the live answer is also kept in page storage while it streams (partial.ts); the bubble paints once a frame
  liveCreate: (): Live => { partialBegin(curChat()?.id); blockAnswering(); return liveMsgCreate(); },
  liveAppend: (lb: Live, chunk: string): void => { partialAppend(chunk); liveMsgQueue(lb as LiveBubble, chunk); },
  liveRemove: (lb: Live | null): void => { partialEnd(); blockWorking(); liveMsgRemove(lb as LiveBubble | null); },
  /** removes every live bubble still in the log */
  liveRemoveAll: (): void => { partialEnd(); $("chatLog")?.querySelectorAll(".msg.live").forEach((el) => el.remove()); },
  addMsg: (role: string, text: string, speed?: string, images?: readonly unknown[], msg?: ChatMessage): unknown =>
    addMsg(role, text, speed, images, msg),
  addImageMsg: (prompt: string, ref: string, msg?: ChatMessage): unknown => addImageMsg(prompt, ref, msg),
  addToolRow: (label: string, status: string, detail?: string): unknown => addToolRow(label, status, detail),
  markToolRow: (label: string, status: string, detail?: string): void => markToolRow(label, status, detail),
  bindNewestToolRow: (msg: ChatMessage): void => {
    const row = bindNewestToolRow(msg);
    // a failed call's box gets the call's arguments, which the row learns only from the stored result
    const c = msg.role === "tool" ? msg.content : null;
    const box = row?.querySelector<HTMLElement>(".tool-detail");
    if (c && c.status === "err" && box) paintToolError(box, c.detail, c.args);
  },
  saveChats: (): void => { saveChats(); },
  readAloud: (): boolean => VOICE_TTS,
  speak: (text: string): void => speakText(text),
};

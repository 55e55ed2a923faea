// The chat turn: from what is in the chat input (and the pending attachments) to the stored
// answer. The busy flag is set before anything is awaited and the final step always runs.
// The checks before sending (engine running, the chat's bound model), the stored user
// message, the drawing route, the prompt and the history, and one retry without images when
// the engine refuses them, are here; the rounds with the engine are the tool loop's.
import type { ChatMessage, StoredAttachment, UserMessage } from "../../../src/shared/chat-types.js";
import { api } from "../api.js";
import { $ } from "../shell/dom.js";
import { state } from "../shell/state.js";
import { fetchModelCaps, refreshEngineState, type ModelCapabilities } from "../run/index.js";
import { attach, renderAttachStrip, type Attachment } from "./attach.js";
import { generateImageFromChat, isImageRequest, persistImage } from "./drawing.js";
import { buildMessageList } from "./history.js";
import { updateCtxMeter } from "./log.js";
import { runToolLoop } from "./chatloop.js";
import { buildSystemPrompt } from "./prompt.js";
import { chatEnv } from "./env.js";
import { newChat, retitleChatItem } from "./sessions.js";
import { chat, curChat } from "./state.js";
import { cutText, saveChats } from "./store.js";
import { engineStallMessage, isAbortError } from "../llm/stream.js";
import { switches } from "./switchstate.js";
import { taskInit } from "../llm/task.js";
import { turnUi } from "./turnui.js";
import { isToolParseFailure, rawDetails, TOOL_PARSE_FAILED } from "./toolerror.js";

export const BUSY_STATE = "⏳ 生成中…（Esc 或点停止可中断）";
export const IDLE_STATE = "就绪";
export const ENGINE_OFF = "⚠ 引擎未运行，请先到「运行」页启动模型";
export const STOPPED = "（已停止）";
export const TEXT_ATTACH_MAX = 8000;
export const TITLE_CHARS = 16;
export const ATTACH_TITLE = "附件消息";
export const UNSAVED_MS = 7000;
export const RETRY_PREFIX = "⚠ 引擎不接受图片输入，已去掉图片重试：";
export const BLIND_FALLBACK = "⚠ 本次启动勾选了「多模态投影」，但引擎被回退到不带投影的模式，看图暂时不可用，图片只作文件留存。\n请到「运行」页看引擎日志里的具体报错：常见是显存不足（mmproj 会额外占约 1GB，程序会自动把 GPU 层数降到 0 重试）——可把「上下文长度」调小后重启引擎；不必急着换模型。";

export function blindRefusal(name: string): string {
  return `⚠ 引擎明确拒绝图像输入，当前模型 ${name || "（未命名）"} 看不到图片，图片已只作留存、不再作为图像输入。\n若你确认这个模型带视觉能力，请到「运行」页勾选「多模态投影」并配好与当前模型配套的 mmproj 后重启引擎；引擎日志里会有具体原因。`;
}

export function bindingQuestion(bound: string, running: string): string {
  return `本会话的历史来自「${bound}」，当前运行的是「${running}」。\n\n继续在本会话提问，新模型可能照着旧对话「冒充」成原来的模型（比如自称 Qwen）。\n\n点「确定」仍在本会话继续；点「取消」自动开一个新会话。`;
}

/** The page-wide record of the running turn's knowledge-base hits. */
export const turnState = { KB_HIT_COUNT: 0 };

/** What the turn asks of the page and the core; tests replace it. */
export const turnEnv = {
  refreshEngine: (): Promise<void> => refreshEngineState(),
  caps: (): Promise<ModelCapabilities> => fetchModelCaps(),
  confirm: (text: string): boolean => (typeof window !== "undefined" && typeof window.confirm === "function" ? window.confirm(text) : true),
  // the user picked the folder: it is listed wherever it lies (the core still refuses protected places)
  listDir: (path: string): Promise<unknown> => api.toolListDir({ path, approved: true }),
};

/** The generation-state label above the log (made on first use, at the end of the pills row). */
export function setGenState(text: string): void {
  if (typeof document === "undefined") return;
  let el = $("genState");
  if (!el) {
    const host = $("chatPills") ?? $("chatCol");
    if (!host) return;
    el = document.createElement("span");
    el.id = "genState";
    el.className = "gen-state";
    el.setAttribute("role", "status");
    host.appendChild(el);
  }
  el.textContent = text;
  el.classList.toggle("busy", text !== IDLE_STATE);
}

function showStopButton(running: boolean): void {
  const send = $("btnSend");
  const stop = $("btnStop");
  if (send) send.hidden = running;
  if (stop) stop.hidden = !running;
}

/** The file name of a model path: the part after the last "/" or "\". */
export function modelFileName(p: unknown): string {
  const s = typeof p === "string" ? p : "";
  return s.slice(Math.max(s.lastIndexOf("/"), s.lastIndexOf("\\")) + 1);
}

/** The text part of a text attachment: its first 8000 characters, and a mark when cut. */
export function textAttachPart(name: string, content: string): string {
  const long = content.length > TEXT_ATTACH_MAX;
  return `--- 文件：${name} ---\n${cutText(content, TEXT_ATTACH_MAX)}${long ? "\n…(已截断)" : ""}`;
}

export function fileAttachPart(name: string, path?: string): string {
  return `[附件文件：${name}${path ? "，路径 " + path : ""}]`;
}

/** The chat's new title from the first message: 16 characters of the text, or "附件消息". */
export function firstTitle(text: string): string {
  return text ? cutText(text, TITLE_CHARS) : ATTACH_TITLE;
}

/** The text parts of a turn (typed text, text files, files, folders), in order. */
export async function textParts(text: string, list: readonly Attachment[]): Promise<string[]> {
  const parts: string[] = [];
  if (text) parts.push(text);
  for (const a of list) if (a.kind === "text") parts.push(textAttachPart(a.name, typeof a.content === "string" ? a.content : ""));
  for (const a of list) if (a.kind === "file") parts.push(fileAttachPart(a.name, a.path));
  for (const a of list) {
    if (a.kind !== "folder" || !a.path) continue;
    try {
      const r = (await turnEnv.listDir(a.path)) as { ok?: unknown; list?: unknown } | null;
      if (r && r.ok === true && Array.isArray(r.list)) parts.push(`--- 文件夹：${a.name} ---\n${r.list.map(String).join("\n")}`);
    } catch { /* left out */ }
  }
  return parts;
}

const messageOf = (e: unknown): string => (e && typeof e === "object" && typeof (e as Error).message === "string" ? (e as Error).message : String(e));

/** Shows a failed turn's notice (not stored); a tool call the engine could not read gets its own sentence. */
function showFailure(e: unknown): void {
  const msg = messageOf(e);
  if (!isAbortError(e) && isToolParseFailure(msg)) {
    const bubble = turnUi.addMsg("ai", TOOL_PARSE_FAILED);
    if (typeof HTMLElement !== "undefined" && bubble instanceof HTMLElement) bubble.querySelector(".msg-body")?.appendChild(rawDetails(msg, "引擎原文"));
    return;
  }
  turnUi.addMsg("ai", failureText(e));
}

function failureText(e: unknown): string {
  if (isAbortError(e)) return STOPPED;
  const code = e && typeof e === "object" ? (e as { code?: unknown }).code : undefined;
  if (!code && chat.STREAM_ABORT?.signal.aborted) return STOPPED;
  return engineStallMessage(e);
}

const REFUSAL = /image input is not supported|mmproj/i;

/** One turn for the trimmed typed text. */
export async function sendChatInner(text: string): Promise<void> {
  turnState.KB_HIT_COUNT = 0;
  // asked afresh: the binding check below needs the model that runs now
  try { await turnEnv.refreshEngine(); } catch { state.ENGINE = { ...state.ENGINE, running: false }; }
  if (!state.ENGINE.running) {
    turnUi.addMsg("ai", ENGINE_OFF);
    return;
  }
  const input = $<HTMLTextAreaElement>("chatInput");
  let c = curChat() ?? newChat(true);
  if (!c) return;
  const running = modelFileName(state.ENGINE.model);
  if (c.model && c.msgs.length && running && c.model !== running) {
    if (!turnEnv.confirm(bindingQuestion(c.model, running))) {
      newChat(true);
      if (input) {
        input.value = text;
        input.focus();
      }
      return;
    }
  }
  if (running && c.model !== running) {
    c.model = running;
    saveChats();
  }
  if (input) input.value = "";

  const pending = attach.CHAT_ATTACH.slice();
  const images = pending.filter((a) => a.kind === "image" && typeof a.dataUrl === "string" && a.dataUrl);
  // the model's capabilities matter only for images
  let caps: ModelCapabilities | null = null;
  if (images.length) {
    try { caps = await turnEnv.caps(); } catch { caps = null; }
  }
  const blind = images.length > 0 && caps?.vision === false;

  const parts = await textParts(text, pending);
  const refs = new Map<Attachment, string>();
  const shown: string[] = [];
  let unsaved = 0;
  for (const a of images) {
    const url = a.dataUrl as string;
    const saved = await persistImage(url);
    if (!saved) unsaved++;
    refs.set(a, saved ?? url);
    shown.push(url);
  }
  if (unsaved) chatEnv.toast(`⚠ ${unsaved} 张图片未能落盘，已内联保存（会明显占用本地存储空间，建议少放图片或及时导出会话）`, UNSAVED_MS);
  if (blind) parts.push(`[图片 ${images.length} 张：当前模型不支持看图，图片只作为文件留存，看不到内容]`);

  if (!c.msgs.length) {
    c.title = firstTitle(text);
    retitleChatItem(c);
    const title = $("chatTitle");
    if (title) title.textContent = c.title;
  }
  const content = parts.join("\n\n");
  const stored: StoredAttachment[] = [];
  for (const a of pending) {
    if (a.kind === "image") {
      const ref = refs.get(a);
      if (ref) stored.push({ kind: "image", name: a.name, ref });
    } else {
      stored.push({ kind: a.kind, name: a.name, content: a.content, path: a.path } as StoredAttachment);
    }
  }
  const user: UserMessage = { role: "user", content, text, images: images.map((a) => refs.get(a) as string), attach: stored };
  c.msgs.push(user);
  turnUi.addMsg("user", content, undefined, shown, user as ChatMessage);

  taskInit(c, text);
  attach.CHAT_ATTACH.splice(0, attach.CHAT_ATTACH.length);
  try { renderAttachStrip(); } catch { /* no page */ }
  saveChats();

  if (switches.DRAW_MODE || (switches.AUTO_DRAW && isImageRequest(text))) {
    await generateImageFromChat(content || text);
    return;
  }
  if (blind) turnUi.addMsg("ai", caps?.mmprojReq === true && caps?.mmproj !== true ? BLIND_FALLBACK : blindRefusal(caps?.name ?? ""));

  const sys = await buildSystemPrompt(text);
  turnState.KB_HIT_COUNT = sys.kbHits;
  const withImages = !blind;
  const first = await buildMessageList(c, sys.text, withImages);
  try {
    await runToolLoop({ messages: first.messages, chat: c, withImages, kbHits: sys.kbHits });
  } catch (e) {
    const msg = messageOf(e);
    // the list held an image (this message's or an earlier one's), or screenshots could have been sent
    const retry = withImages && !isAbortError(e) && REFUSAL.test(msg) && (first.hadImage || switches.CONTROLPC_ENABLED);
    if (!retry) {
      showFailure(e);
      return;
    }
    turnUi.addMsg("ai", RETRY_PREFIX + msg);
    const again = await buildMessageList(c, sys.text, false);
    try {
      await runToolLoop({ messages: again.messages, chat: c, withImages: false, kbHits: sys.kbHits });
    } catch (e2) {
      showFailure(e2);
    }
  }
}

/** The send entry: the send button, Enter, regenerate, edit and translate. */
export async function sendChat(): Promise<void> {
  if (chat.CHAT_BUSY) return;
  const input = $<HTMLTextAreaElement>("chatInput");
  const text = (input?.value ?? "").trim();
  if (!text && !attach.CHAT_ATTACH.length) return;
  chat.CHAT_BUSY = true;
  chat.STREAM_ABORT = new AbortController();
  showStopButton(true);
  setGenState(BUSY_STATE);
  try {
    await sendChatInner(text);
  } catch (e) {
    try { turnUi.addMsg("ai", engineStallMessage(e)); } catch { /* no page */ }
  } finally {
    saveChats();
    chat.STREAM_ABORT = null;
    chat.CHAT_BUSY = false;
    showStopButton(false);
    setGenState(IDLE_STATE);
    try { updateCtxMeter(); } catch { /* no page */ }
  }
}

/** Stops the running turn (the stop button). */
export function stopChat(): void {
  if (!chat.CHAT_BUSY || !chat.STREAM_ABORT) return;
  try { chat.STREAM_ABORT.abort(); } catch { /* already */ }
}

/** Wires the send and stop buttons and Enter in the chat input (once). */
export function bindTurnControls(): void {
  if (typeof document === "undefined") return;
  setGenState(IDLE_STATE);
  const send = $("btnSend");
  if (send && !send.dataset.turnBound) {
    send.dataset.turnBound = "1";
    send.addEventListener("click", () => { void sendChat(); });
  }
  const stop = $("btnStop");
  if (stop && !stop.dataset.turnBound) {
    stop.dataset.turnBound = "1";
    stop.addEventListener("click", stopChat);
  }
  const input = $<HTMLTextAreaElement>("chatInput");
  if (input && !input.dataset.turnBound) {
    input.dataset.turnBound = "1";
    input.addEventListener("keydown", (ev) => {
      if (ev.key !== "Enter" || ev.shiftKey || ev.isComposing) return;
      ev.preventDefault();
      void sendChat();
    });
  }
}

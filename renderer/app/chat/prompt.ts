// The system prompt of one chat turn: the chosen prompt, the read-aloud note, the passages of
// the knowledge base, the date line and, for a message that only asks to go on, the task's
// progress. Additions are joined by a blank line; the date line is always there.
import { api } from "../api.js";
import { VOICE_TTS } from "../speech/index.js";
import { currentSystemPrompt } from "./presets.js";
import { chatEnv } from "./env.js";
import { switches } from "./switchstate.js";
import { isContinueText, taskProgressText } from "../llm/task.js";
import { currentDateLine } from "../../../src/shared/dateline.js";

export { currentDateLine };

export const READ_ALOUD_NOTE = "【当前客户端能力】你运行在 BrindleCraft 本地桌面客户端里，已开启语音朗读。用户若问「怎么重听 / 再听一遍 / 停止朗读 / 换音色 / 调速」，请直接告诉他：点对话工具栏的「🔁 重听」重新朗读上一条回复、「⏹ 停止」立即中断，或点每条 AI 消息下方的「🔊 朗读这条」单独重听；也可在设置页切换朗读引擎（微软 Edge 在线神经语音 / 谷歌在线 / 本地 Qwen3-TTS / 系统语音）、选择音色、调节语速与音量。不要泛泛介绍网页音频播放器或刷新页面。";
export const KB_LEAD = "以下是本地知识库检索到的相关片段，请优先依据它们回答，并在答案中注明信息来源（资料编号即可）：";
export const CONTINUE_NOTE = "（用户说「继续」：请接着上面的进度往下做，不要反问用户之前要做什么；做完了直接给结论。）";
export const KB_TOPK = 4;
export const KB_NOTE_MS = 6000;

/** What the prompt reads of the page; tests replace it. */
export const promptEnv = {
  chosen: (): string => currentSystemPrompt(),
  readAloud: (): boolean => VOICE_TTS,
  kbMode: (): boolean => switches.KB_MODE,
  kbQuery: (arg: { query: string; topK: number }): Promise<unknown> => api.kbQuery(arg),
  now: (): Date => new Date(),
};

/** The passages' block of the prompt, or "" for none. */
export function kbBlock(results: readonly unknown[]): string {
  const parts = results.map((h, i) => {
    const r = (h && typeof h === "object" ? h : {}) as Record<string, unknown>;
    const score = Math.round(Number(r.score) * 100) / 100;
    const shown = Number.isFinite(score) ? String(Object.is(score, -0) ? 0 : score) : "0";
    return `【资料 ${i + 1}·${String(r.doc ?? "")}｜相关度 ${shown}】\n${String(r.text ?? "")}`;
  });
  return parts.length ? `${KB_LEAD}\n\n${parts.join("\n\n")}` : "";
}

export interface BuiltPrompt { text: string; kbHits: number }

/** Builds the turn's system prompt for the typed text; the knowledge base tells what it found in notices. */
export async function buildSystemPrompt(typed: string): Promise<BuiltPrompt> {
  const parts: string[] = [];
  const add = (s: string) => { if (s) parts.push(s); };
  let chosen = "";
  try { chosen = promptEnv.chosen() || ""; } catch { chosen = ""; }
  add(chosen);
  if (promptEnv.readAloud()) add(READ_ALOUD_NOTE);
  let kbHits = 0;
  if (promptEnv.kbMode() && typed) {
    try {
      const r = (await promptEnv.kbQuery({ query: typed, topK: KB_TOPK })) as Record<string, unknown> | null;
      if (!r || r.ok !== true) {
        const err = r && typeof r.error === "string" && r.error ? r.error : "未知错误";
        chatEnv.toast("知识库检索失败：" + err, KB_NOTE_MS);
      } else {
        if (Array.isArray(r.notes)) for (const n of r.notes) chatEnv.toast("⚠ 知识库：" + String(n), KB_NOTE_MS);
        const hits = Array.isArray(r.results) ? r.results : [];
        if (hits.length) {
          add(kbBlock(hits));
          kbHits = hits.length;
          chatEnv.toast(`已检索知识库 ${kbHits} 条相关片段`);
        } else {
          chatEnv.toast("知识库没有相关片段，按模型自身知识回答");
        }
      }
    } catch (e) {
      chatEnv.toast("知识库检索失败：" + (e instanceof Error ? e.message : String(e)), KB_NOTE_MS);
    }
  }
  add(currentDateLine(promptEnv.now()));
  if (isContinueText(typed)) {
    const progress = taskProgressText();
    if (progress) add(`${progress}\n${CONTINUE_NOTE}`);
  }
  return { text: parts.join("\n\n"), kbHits };
}

// The settings page's option cards: engines, models folder, GPU, start-up, projector, the
// agent limit and switches, audit, and the knowledge-base page's retrieval box. Every control
// saves one key with updateSettings and then sets the same field of CFG.
import { api } from "../api.js";
import { $ } from "../shell/dom.js";
import { patchCfg, setState, state, type ConfigView } from "../shell/state.js";
import { getItem, safeSetItem } from "../shell/storage.js";
import { toast } from "../shell/toast.js";
import { setVoiceTts, VOICE_TTS } from "../speech/index.js";
import { renderInstalled, renderTextCards } from "../models/index.js";
import { renderOverview } from "../overview/index.js";
import { refreshRunModels } from "../run/index.js";
import { setAgentSubagentOn } from "../agent/index.js";
import { engineLine, parseAgentRounds, parseDraftN, parseManualVram, specModeNotice } from "./values.js";

const NOTICE_MS = 3500;
/**
 * Notices stay 3500 ms unless a caller passes its own time, as the missing-projector warning does
 * with 6000.
 */
const say = (text: string, ms = NOTICE_MS) => toast(text, ms);
const input = (id: string) => $<HTMLInputElement>(id);
const val = (id: string) => (input(id)?.value ?? "");
const setVal = (id: string, v: string) => { const el = input(id); if (el) el.value = v; };
const setCheck = (id: string, on: boolean) => { const el = input(id); if (el) el.checked = on; };
const setLine = (id: string, t: string) => { const el = $(id); if (el) el.textContent = t; };
/**
 * A missing element is passed over, so a page without the control still binds the rest. Nothing
 * marks an element as bound: running a binder twice would add a second listener and make each
 * action happen twice.
 */
const on = (id: string, ev: string, fn: () => void) => $(id)?.addEventListener(ev, fn);

/**
 * Sends one key to the core, then keeps it in CFG at once (the pages showing it follow the
 * store without waiting for the answer, which is always a success record).
 */
export async function saveKey(key: string, value: unknown): Promise<void> {
  let sent: Promise<unknown>;
  // The request starts before CFG changes. A synchronous throw is turned into a rejected promise,
  // so both kinds of failure reach the one catch below and CFG is patched either way.
  try { sent = Promise.resolve(api.updateSettings({ [key]: value })); } catch (e) { sent = Promise.reject(e); }
  patchCfg(key, value);
  // A failed send is logged and not rethrown, which is why handlers can call this with void and
  // leave no unhandled rejection behind.
  try { await sent; } catch (e) { console.error(e); }
}

/** The first picked file's path with forward slashes, or "" when the picker was cancelled. */
async function firstPicked(): Promise<string> {
  try {
    const r = await api.pickFiles();
    // Further picked files are ignored. A cancelled picker, an answer that is not ok and a thrown
    // error all end as "", which callers treat as "change nothing".
    const f = r && r.ok && Array.isArray(r.files) ? r.files[0] : undefined;
    return f && typeof f.path === "string" ? f.path.replace(/\\/g, "/") : "";
  } catch { return ""; }
}

/**
 * This flag lives in page storage, not in the settings view, so it is read through subagentOn and
 * never from cfg.
 */
export const SUBAGENT_KEY = "bc.agent.subagent";
/** The agent's subagent flag: on unless the page key says "0". */
export function subagentOn(): boolean { return getItem(SUBAGENT_KEY) !== "0"; }

const draftLine = (p: unknown) => (typeof p === "string" && p ? p : "（未选择 draft 模型）");
const sttEngineLine = (p: unknown) => (typeof p === "string" && p ? p : "（未选择 whisper-cli.exe）");
const sttModelLine = (p: unknown) => (typeof p === "string" && p ? p : "（未选择语音模型 gguf）");

/**
 * No record, no list and an empty list all give the "none found" line. Otherwise the cards are
 * joined: [{name: "A", vramGB: 8}, {name: "B"}] reads "检测结果：A（8GB）、B（0GB）".
 */
function gpuLine(hw: Record<string, any> | null): string {
  const gpus = hw && Array.isArray(hw.gpus) ? hw.gpus : [];
  if (gpus.length === 0) return "检测结果：未检测到独显";
  return "检测结果：" + gpus.map((g: any) => `${String(g?.name ?? "")}（${String(g?.vramGB ?? 0)}GB）`).join("、");
}

/** The knowledge-base page's retrieval box, painted from the view (start-up and each change of CFG). */
export function paintEmbedBox(cfg: ConfigView | null): void {
  if (!cfg) return;
  const model = typeof cfg.embeddingModel === "string" ? cfg.embeddingModel : "";
  const field = input("setEmbedModel");
  // This also runs on changes of CFG from elsewhere, so a field that has the focus is left alone;
  // otherwise half-typed text would be replaced. The info line below is updated regardless.
  if (field && document.activeElement !== field) field.value = model;
  // A missing, zero or non-numeric port shows 8691; the text "9000" shows 9000.
  const port = Number(cfg.embeddingPort) || 8691;
  setLine("setEmbedInfo", model ? `当前：语义向量（${model}），独立端口 ${port}` : "未设置（当前：本地字符向量，零依赖）");
}

/** Step 2, 3 and 5 of the render: fills the option controls from CFG. */
export function fillOptions(cfg: ConfigView): void {
  setLine("setDir", String(cfg.modelsDir ?? ""));
  // The hardware comes from the store's HW, not from cfg, so HW has to be set before this fill for
  // the line to show the detected cards.
  setLine("setGpuInfo", gpuLine(state.HW));
  // Only a positive number is shown as it is; a missing, negative or non-numeric value shows 0,
  // the value for which the save handler requests the catalog without a vramGB.
  setVal("setVram", String(typeof cfg.manualVram === "number" && cfg.manualVram > 0 ? cfg.manualVram : 0));
  setLine("llamaEnginePath", engineLine(cfg.llamaEngine));
  setLine("sdEnginePath", engineLine(cfg.sdEngine));
  setVal("setSpecMode", typeof cfg.specMode === "string" && cfg.specMode ? cfg.specMode : "off");
  setCheck("setSpeculative", cfg.speculative === true);
  // The stored value passes through the same parser as typed text, so the field shows what a
  // change event would save.
  setVal("setDraftN", String(parseDraftN(cfg.draftN)));
  setVal("setJsonSchema", typeof cfg.jsonSchema === "string" ? cfg.jsonSchema : "");
  setCheck("setAutoStart", cfg.autoStart === true);
  setVal("setCustomArgs", typeof cfg.customArgs === "string" ? cfg.customArgs : "");
  setLine("draftModelPath", draftLine(cfg.draftModelPath));
  setCheck("setSttEnabled", cfg.sttEnabled === true);
  setLine("sttEnginePath", sttEngineLine(cfg.sttEnginePath));
  setLine("sttModelPath", sttModelLine(cfg.sttModelPath));
}

/**
 * The subagent and read-aloud switches come from their own sources; the other controls here are
 * filled from cfg.
 */
export function fillLaterOptions(cfg: ConfigView): void {
  const mm = typeof cfg.mmprojPath === "string" ? cfg.mmprojPath : "";
  setVal("setMmproj", mm);
  setLine("setMmprojInfo", mm ? `已设置：${mm}（下次启动模型生效）` : "未设置");
  setVal("setAgentRounds", String(parseAgentRounds(cfg.agentToolRounds)));
  setCheck("setSubagent", subagentOn());
  setCheck("setVoiceTts", VOICE_TTS);
  // Audit counts as on unless it is exactly false, so a missing key shows it on. The switches
  // tested with === true show a missing key as off.
  setCheck("setAudit", cfg.auditEnabled !== false);
  paintEmbedBox(cfg);
}

/** Load-phase bindings: engine, speech-input, start-up, models-folder, GPU controls. */
export function bindOptions(rerender: () => Promise<void>): void {
  for (const [btn, kind, line, text] of [["btnPickLlama", "llama", "llamaEnginePath", "对话引擎已导入"], ["btnPickSd", "sd", "sdEnginePath", "生图引擎已导入"]] as const) {
    on(btn, "click", async () => {
      // A rejected call becomes null, so failure and a cancelled pick both leave the shown path as
      // it was, without a notice.
      const r = await api.pickEngine(kind).catch(() => null);
      if (!r || !r.ok) return;
      setLine(line, `${r.path} ✅`);
      say(text);
    });
  }
  on("setSpecMode", "change", () => {
    const mode = val("setSpecMode");
    void saveKey("specMode", mode);
    say(specModeNotice(mode));
  });
  on("setSpeculative", "change", () => {
    // The assertion holds because this listener exists only if the same id was found when binding.
    const v = input("setSpeculative")!.checked;
    void saveKey("speculative", v);
    say(v ? "已开启投机解码（下次启动引擎生效，需已选 draft 模型）" : "已关闭投机解码");
  });
  on("btnPickDraft", "click", async () => {
    const r = await api.pickGguf().catch(() => null);
    if (!r || !r.ok) return;
    await saveKey("draftModelPath", r.path);
    setLine("draftModelPath", r.path);
    say("draft 模型已选择（下次启动引擎生效）");
  });
  on("setDraftN", "change", () => {
    const n = parseDraftN(val("setDraftN"));
    // The parsed number is written back before saving, so the field and CFG hold the same value
    // whatever was typed.
    setVal("setDraftN", String(n));
    void saveKey("draftN", n);
  });
  on("btnSaveJsonSchema", "click", () => {
    const text = val("setJsonSchema").trim();
    if (text) {
      // Invalid JSON returns before anything is stored, leaving the previous schema in force.
      // Blank text skips this check and is saved as "", which clears the schema.
      try { JSON.parse(text); } catch (e) { say("JSON Schema 不是合法 JSON：" + (e instanceof Error ? e.message : String(e))); return; }
    }
    setVal("setJsonSchema", text);
    void saveKey("jsonSchema", text);
    say(text ? "已保存 Schema，重启引擎后生效（所有回复将变成 JSON）" : "已清空 Schema");
  });
  on("setSttEnabled", "change", () => {
    const v = input("setSttEnabled")!.checked;
    void saveKey("sttEnabled", v);
    // Both paths are read from CFG, not from the painted lines, which may hold placeholder text.
    // With only one path chosen the switch is still saved as on, and the notice asks for the rest.
    const both = !!state.CFG?.sttEnginePath && !!state.CFG?.sttModelPath;
    say(!v ? "已关闭离线语音，恢复浏览器语音输入" : both ? "已开启离线语音识别" : "已开启，但还需在下方选择 whisper-cli.exe 和语音模型");
  });
  // both speech paths are plain files picked as they are (the model is whisper's own format)
  for (const [btn, key, line, text] of [["btnPickSttEngine", "sttEnginePath", "sttEnginePath", "whisper 程序已选择"], ["btnPickSttModel", "sttModelPath", "sttModelPath", "语音模型已选择"]] as const) {
    on(btn, "click", async () => {
      const p = await firstPicked();
      if (!p) return;
      await saveKey(key, p);
      setLine(line, p);
      say(text);
    });
  }
  on("btnPickDir", "click", async () => {
    const r = await api.pickDir().catch(() => null);
    if (!r || !r.ok) return;
    // No updateSettings call is made here: the folder in the picker's answer is copied into CFG,
    // then the two model lists that depend on it are redrawn.
    patchCfg("modelsDir", r.modelsDir);
    setLine("setDir", r.modelsDir);
    await Promise.allSettled([refreshRunModels(), renderInstalled()]);
  });
  on("btnRedetect", "click", async () => {
    say("正在重新检测硬件…");
    try {
      const hw = await api.detectHardware(true);
      // Both answers are awaited before either is stored, so a failure in one leaves the old HW
      // and CATALOG together instead of a mixed pair.
      const cat = await api.getCatalog();
      setState("HW", hw as Record<string, any>);
      setState("CATALOG", cat as Record<string, any>);
      await redrawHardwarePages();
      say("检测完成");
    } catch (e) { say("检测失败：" + (e instanceof Error ? e.message : String(e))); }
    // Runs after success and failure alike, refilling the controls from a freshly loaded view.
    void rerender();
  });
  on("btnSaveVram", "click", async () => {
    const v = parseManualVram(val("setVram"));
    // Awaited so that the catalog is requested only after the save has settled.
    await saveKey("manualVram", v);
    try {
      // A value of 0 sends no vramGB, so no manual size overrides the request; 12 would send {
      // vramGB: 12 }.
      const cat = v ? await api.getCatalog({ vramGB: v }) : await api.getCatalog();
      setState("CATALOG", cat as Record<string, any>);
      // HW is replaced only if the catalog answer carries a hardware record; otherwise the earlier
      // detection stays.
      const hw = (cat as { hardware?: unknown })?.hardware;
      if (hw && typeof hw === "object") setState("HW", hw as Record<string, any>);
      await redrawHardwarePages();
    } catch (e) { console.error(e); }
    void rerender();
  });
  on("setAutoStart", "change", () => {
    const v = input("setAutoStart")!.checked;
    void saveKey("autoStart", v);
    say(v ? "已开启开机自启" : "已关闭开机自启");
  });
  on("btnSaveCustomArgs", "click", () => {
    const text = val("setCustomArgs").trim();
    setVal("setCustomArgs", text);
    void saveKey("customArgs", text);
    say(text ? "已保存（下次启动引擎生效）" : "已清空自定义参数");
  });
}

async function redrawHardwarePages(): Promise<void> {
  // The then wrapper turns a synchronous throw from the card renderer into a rejection, and
  // allSettled absorbs it, so one failed page does not stop the caller.
  await Promise.allSettled([renderOverview(), Promise.resolve().then(() => renderTextCards())]);
}

/** Batch bindings: projector, agent limit, subagent, read-aloud, audit and the retrieval box. */
export function bindLaterOptions(rerender: () => Promise<void>): void {
  // Picking only fills the field; nothing is stored until the save button is clicked.
  on("btnPickMmproj", "click", async () => { const p = await firstPicked(); if (p) setVal("setMmproj", p); });
  on("btnSaveMmproj", "click", async () => {
    const p = val("setMmproj").trim();
    await saveKey("mmprojPath", p);
    let exists = true;
    // The path is already saved by now, so this check only chooses the notice. A failed check
    // counts as missing, while a blank path skips it and gets the normal notice.
    if (p) { try { exists = (await api.fsExists(p)) === true; } catch { exists = false; } }
    if (!exists) say("⚠ 该 mmproj 路径不存在，请检查路径；看图将不可用", 6000);
    else say("已保存 mmproj 路径（下次启动看图模型时勾选「多模态投影」生效）");
    // The projector's info line is painted only by fillLaterOptions, so the render is needed to
    // bring it up to date.
    void rerender();
  });
  on("setAgentRounds", "change", () => {
    const n = parseAgentRounds(val("setAgentRounds"));
    setVal("setAgentRounds", String(n));
    void saveKey("agentToolRounds", n);
    say(`Agent 轮次上限已设为 ${n} 轮`);
  });
  on("setSubagent", "change", () => {
    const v = input("setSubagent")!.checked;
    // Goes to the agent area's setter instead of saveKey, since the flag is not a key of CFG.
    setAgentSubagentOn(v);
    say(v ? "已开启 Agent 子代理并行" : "已关闭 Agent 子代理并行");
  });
  on("setVoiceTts", "change", () => setVoiceTts(input("setVoiceTts")!.checked));
  on("setAudit", "change", () => {
    const v = input("setAudit")!.checked;
    void saveKey("auditEnabled", v);
    say(v ? "已开启审计记录" : "已关闭审计记录");
  });
  on("btnPickEmbed", "click", async () => { const p = await firstPicked(); if (p) setVal("setEmbedModel", p); });
  on("btnSaveEmbed", "click", async () => {
    const p = val("setEmbedModel").trim();
    // The trimmed text goes back into the field first, because the repaint from CFG skips the
    // field while it has the focus.
    setVal("setEmbedModel", p);
    await saveKey("embeddingModel", p);
    say("已保存检索方式");
    void rerender();
  });
}

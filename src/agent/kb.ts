// The knowledge base: documents cut into passages with their vectors in one file, kb.json in
// the models folder, read afresh by every operation. A file that cannot be read is copied
// aside and never written over until it is repaired or removed.
import fs from "node:fs";
import path from "node:path";
import { atomicJsonWrite } from "../core/atomic.js";
import { auditLog } from "../core/audit.js";
import { isTextExt } from "../core/desktop.js";
import { pushLog } from "../core/log.js";
import { modelsDir } from "../core/modelsdir.js";
import type { KbDoc, KbDocSummary, KbEmbType, KbHit, KbQueryResult, KbStore } from "../shared/integrations.js";
import { kbEmbed, type KbVector } from "./kb-engine.js";
import { cosine, kbChunk, kbHashEmbed } from "./kbvec.js";

export const KB_DAMAGED_TEXT = "kb.json 已损坏（原文件已备份为 .bak），为防止覆盖数据已停止写入。请检查备份文件后手动恢复或删除 kb.json 重建";
const BINARY_EXTS = [".pdf", ".docx", ".doc", ".xlsx", ".xls", ".pptx", ".ppt", ".zip", ".7z", ".rar", ".png", ".jpg", ".jpeg", ".gif", ".webp", ".bmp", ".exe", ".dll", ".bin", ".gguf"];

/** The store's damage flag: set by a load that found kb.json unreadable, cleared by a sound or absent file. */
let KB_CORRUPT = false;
export function kbCorrupt(): boolean { return KB_CORRUPT; }
/** A restore that wrote the knowledge base afresh clears the flag. */
export function clearKbCorrupt(): void { KB_CORRUPT = false; }

export function kbPath(): string { return path.join(modelsDir(), "kb.json"); }

const errText = (e: unknown) => (e instanceof Error ? e.message : String(e));

function damaged(file: string, reason: string): KbStore {
  KB_CORRUPT = true;
  try { fs.copyFileSync(file, `${file}.corrupt-${Date.now()}.bak`); } catch { /* the flag still stops every write */ }
  pushLog("[app] ⚠ kb.json 解析失败，已备份为 .bak，暂停写入以保护数据：" + reason);
  return { docs: [] };
}

/** Reads the store; an absent file is an empty store. */
export function kbLoad(): KbStore {
  const file = kbPath();
  let text: string;
  try {
    text = fs.readFileSync(file, "utf8");
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === "ENOENT") { KB_CORRUPT = false; return { docs: [] }; }
    return damaged(file, errText(e));
  }
  let parsed: unknown;
  try { parsed = JSON.parse(text); } catch (e) { return damaged(file, errText(e)); }
  if (!parsed || typeof parsed !== "object" || !Array.isArray((parsed as KbStore).docs)) {
    return damaged(file, "kb.json 结构损坏（缺少 docs 数组）");
  }
  KB_CORRUPT = false;
  return parsed as KbStore;
}

/** Writes the whole store atomically as compact JSON; refused while the file on disk is damaged. */
export function kbSave(store: KbStore): void {
  if (KB_CORRUPT) throw new Error(KB_DAMAGED_TEXT);
  atomicJsonWrite(kbPath(), store, false);
}

const isObj = (v: unknown): v is Record<string, unknown> => !!v && typeof v === "object" && !Array.isArray(v);
const text = (v: unknown) => (typeof v === "string" ? v : "");

/** A stored document's kind: its `embType`, else "hash" for the model "local-hash" and "neural" otherwise. */
export function docKind(d: KbDoc): KbEmbType {
  if (d.embType === "hash" || d.embType === "neural") return d.embType;
  return d.embModel === "local-hash" ? "hash" : "neural";
}

const skippedNote = (d: KbDoc) =>
  `「${text(d.name)}」由 ${text(d.embModel) || "其他"} 生成语义向量，当前模型不一致，已跳过（可在知识库页删除后重新导入）`;

export interface ScoreOutcome { results: KbHit[]; notes: string[]; total: number }

/**
 * Scores every passage of a loaded store: hash documents with the query's hash vector, a
 * neural document only with a neural vector of exactly its model (else a note). Passages of
 * another length are passed over; the best `topK` of at least `minScore` are kept, ties in
 * store order.
 */
export function kbScore(docs: unknown[], hashVec: number[], neural: KbVector | null, topK: number, minScore: number): ScoreOutcome {
  const hits: KbHit[] = [];
  const notes: string[] = [];
  for (const raw of docs) {
    if (!isObj(raw) || !Array.isArray(raw.chunks)) continue;
    const d = raw as unknown as KbDoc;
    let vec: number[];
    if (docKind(d) === "hash") vec = hashVec;
    else if (neural && neural.type === "neural" && neural.model === d.embModel) vec = neural.vec;
    else { notes.push(skippedNote(d)); continue; }
    const name = text(d.name);
    for (const c of d.chunks!) {
      if (!isObj(c) || !Array.isArray(c.emb) || c.emb.length !== vec.length) continue;
      const score = cosine(vec, c.emb as number[]);
      // a damaged vector (texts, nulls) scores as nothing rather than as NaN
      if (Number.isFinite(score)) hits.push({ doc: name, text: text(c.text), score });
    }
  }
  const total = hits.length;
  hits.sort((a, b) => b.score - a.score);
  return { results: hits.filter((h) => h.score >= minScore).slice(0, topK), notes, total };
}

// ---- operations

export type KbIngestAnswer = { ok: true; name: string; chunks: number; embType: KbEmbType } | { ok: false; error: string };

export async function kbIngest(arg: unknown): Promise<KbIngestAnswer> {
  const file = isObj(arg) ? arg.path : undefined;
  if (typeof file !== "string" || file === "") return { ok: false, error: "未选择文件" };
  const lower = file.toLowerCase();
  if (BINARY_EXTS.some((x) => lower.endsWith(x))) {
    return { ok: false, error: "这是二进制格式，不是纯文本。请另存为 .txt / .md 再导入（PDF 需先导出文本）" };
  }
  if (!isTextExt(path.basename(lower))) {
    return { ok: false, error: "仅支持纯文本类文件（.txt/.md/.json/.csv/.html/.py 等），当前文件类型无法按文本读取" };
  }
  let content: string;
  try { content = await fs.promises.readFile(file, "utf8"); } catch (e) { return { ok: false, error: "读取失败：" + errText(e) }; }
  let bad = 0;
  for (let i = 0; i < content.length; i++) if (content.charCodeAt(i) === 0xfffd) bad++;
  if (content.startsWith("\ufffd") || bad > content.length * 0.02) {
    return { ok: false, error: "文件内容看起来不是有效 UTF-8 文本（含大量乱码字符），请转存为 UTF-8 纯文本" };
  }
  const passages = kbChunk(content);
  if (!passages.length) return { ok: false, error: "没有可索引的内容" };

  const first = await kbEmbed(passages[0]);
  const chunks = [{ text: passages[0], emb: first.vec }];
  for (const p of passages.slice(1)) {
    const v = await kbEmbed(p);
    // one document holds vectors of one kind and one model only
    if (v.type !== first.type || v.model !== first.model) return { ok: false, error: "embedding 引擎在索引过程中发生变化，请重试" };
    chunks.push({ text: p, emb: v.vec });
  }

  // load, append and save in one step (no await in between), so that two imports never lose one
  try {
    const store = kbLoad();
    let t = Date.now();
    const ts = t;
    while (store.docs.some((d) => isObj(d) && d.id === "doc_" + t)) t++;
    const name = path.basename(file);
    store.docs.push({ id: "doc_" + t, name, embType: first.type, embModel: first.model, chunks, ts });
    kbSave(store);
    auditLog("kb_ingest", { name, chunks: chunks.length, embType: first.type });
    return { ok: true, name, chunks: chunks.length, embType: first.type };
  } catch (e) {
    return { ok: false, error: errText(e) };
  }
}

export async function kbQuery(arg: unknown): Promise<KbQueryResult> {
  const a = isObj(arg) ? arg : {};
  const query = typeof a.query === "string" ? a.query : "";
  if (!query.trim()) return { ok: true, results: [] };
  const k = Math.floor(Number(a.topK));
  const topK = Number.isFinite(k) && k > 0 ? k : 4;
  const minScore = typeof a.minScore === "number" && !Number.isNaN(a.minScore) ? a.minScore : 0.15;
  const store = kbLoad();
  const hashVec = kbHashEmbed(query);
  // the embedding engine is touched only when a stored document needs it
  const needNeural = store.docs.some((d) => isObj(d) && Array.isArray(d.chunks) && docKind(d as unknown as KbDoc) === "neural");
  const neural = needNeural ? await kbEmbed(query) : null;
  const scored = kbScore(store.docs, hashVec, neural, topK, minScore);
  return { ok: true, results: scored.results, notes: scored.notes, embType: neural ? neural.type : "hash", total: scored.total };
}

export function kbList(): { ok: true; corrupt: boolean; docs: KbDocSummary[] } {
  const store = kbLoad();
  const docs = store.docs
    .filter((d): d is KbDoc => isObj(d) && Array.isArray(d.chunks))
    .map((d) => ({
      id: text(d.id), name: text(d.name), chunks: d.chunks!.length, ts: typeof d.ts === "number" ? d.ts : ("" as const),
      embType: text(d.embType), embModel: text(d.embModel),
    }));
  return { ok: true, corrupt: KB_CORRUPT, docs };
}

export function kbDelete(id: unknown): { ok: true } | { ok: false; error: string } {
  try {
    const store = kbLoad();
    store.docs = store.docs.filter((d) => !(isObj(d) && d.id === id));
    kbSave(store);
    auditLog("kb_delete", { id });
    return { ok: true };
  } catch (e) {
    return { ok: false, error: errText(e) };
  }
}

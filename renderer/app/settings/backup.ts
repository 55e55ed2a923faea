// The settings page's backup card: export the user's data to one local file, preview a file,
// and restore its chosen parts after a second confirming click. The core does the file work;
// the page collects and writes back its own stored values, since page storage is the page's.
import { api } from "../api.js";
import { esc } from "../../../src/shared/esc.js";
import { carriedClient, CLIENT_BACKUP_KEYS, type BackupPreview, type ClientData } from "../../../src/shared/backup.js";
import { $ } from "../shell/dom.js";
import { getItem, safeSetItem } from "../shell/storage.js";
import { toast } from "../shell/toast.js";

export const EXPORT_TOAST_MS = 6000;
export const ARM_TOAST_MS = 7000;
export const DONE_TOAST_MS = 5000;
export const RELOAD_DELAY_MS = 900;
const APPLY_TEXT = "⚠ 确认恢复";
const ARMED_TEXT = "⚠ 再点一次确认覆盖当前数据";

/** The preview of the backup last read (null until one is read) and the first click's mark. */
export const backupState: { BACKUP_DATA: BackupPreview | null; BACKUP_ARMED: boolean } = { BACKUP_DATA: null, BACKUP_ARMED: false };

/** Every carried key present in page storage, with its stored text. */
export function collectClientData(): ClientData {
  const out: ClientData = {};
  for (const k of CLIENT_BACKUP_KEYS) {
    const v = getItem(k);
    if (v !== null) out[k] = v;
  }
  return out;
}

/**
 * Writes back every carried key of the map whose value is a text; any other key (an update
 * switch, the schedules, the skills) and any other value is passed over. Answers the number of
 * keys handed to the writer.
 */
export function applyClientData(map: unknown): number {
  const carried = carriedClient(map);
  let n = 0;
  for (const k of CLIENT_BACKUP_KEYS) {
    const v = carried[k];
    if (v === undefined) continue;
    safeSetItem(k, v);
    n++;
  }
  return n;
}

const errOf = (e: unknown) => (e instanceof Error ? e.message : String(e));
const answerError = (r: unknown) => {
  const e = r && typeof r === "object" ? (r as { error?: unknown }).error : undefined;
  return typeof e === "string" && e !== "" ? e : "未知错误";
};
const isCancelled = (r: unknown) => !!r && typeof r === "object" && (r as { cancelled?: unknown }).cancelled === true;

function setStatus(text: string): void {
  const el = $("backupStatus");
  if (el) el.textContent = text;
}

function setApplyText(text: string): void {
  const b = $("btnBackupApply");
  if (b) b.textContent = text;
}

const checked = (id: string) => $<HTMLInputElement>(id)?.checked === true;

export async function doBackupExport(): Promise<void> {
  setStatus("正在导出…");
  try {
    const r = await api.backupExport({ includeApiKeys: checked("setBackupKeys"), client: collectClientData() });
    if (r && r.ok) {
      setStatus(`已导出 ${(r.bytes / 1024).toFixed(1)} KB`);
      toast(`备份已保存到 ${r.path}`, EXPORT_TOAST_MS);
    } else if (isCancelled(r)) setStatus("已取消");
    else setStatus("失败：" + answerError(r));
  } catch (e) {
    setStatus("失败：" + errOf(e));
  }
}

/** The preview's four lines; every text from the file is escaped. */
export function previewHtml(p: BackupPreview): string {
  const created = typeof p.createdAt === "string" && p.createdAt !== "" ? p.createdAt : "未知";
  const version = p.version ? p.version : "未知";
  const docs = typeof p.kbDocs === "number" ? p.kbDocs : 0;
  return [
    `<div>创建于 <b>${esc(created)}</b> · 版本 ${esc(version)}</div>`,
    `<div>设置：${p.hasConfig ? "有" : "无"} · 知识库：${esc(docs)} 篇 · 会话/提示词：${p.hasClient ? "有" : "无"}</div>`,
    `<div>包含 API Key：${p.includeApiKeys ? '<span class="bk-warn">是（注意保管）</span>' : "否"}</div>`,
    `<div class="bk-warn">恢复会覆盖当前同名数据；程序会先自动留一份快照。</div>`,
  ].join("");
}

export async function doBackupImport(): Promise<void> {
  // a failed read of another file must never leave the last one a single click away
  backupState.BACKUP_ARMED = false;
  setApplyText(APPLY_TEXT);
  setStatus("正在读取…");
  let r: Awaited<ReturnType<typeof api.backupImport>>;
  try { r = await api.backupImport(); } catch (e) { r = { ok: false, error: errOf(e) }; }
  if (isCancelled(r)) { setStatus("已取消"); return; }
  if (!r || !r.ok || !("preview" in r)) {
    const err = answerError(r);
    setStatus("失败：" + err);
    toast("读取失败：" + err, EXPORT_TOAST_MS);
    return;
  }
  backupState.BACKUP_DATA = r.preview;
  backupState.BACKUP_ARMED = false;
  const body = $("backupPreviewBody");
  if (body) body.innerHTML = previewHtml(r.preview);
  const box = $("backupPreview");
  if (box) box.hidden = false;
  setApplyText(APPLY_TEXT);
  setStatus("已读取备份，请确认恢复内容");
}

export async function doBackupApply(): Promise<void> {
  if (!backupState.BACKUP_DATA) { toast("请先选择备份文件"); return; }
  if (!backupState.BACKUP_ARMED) {
    backupState.BACKUP_ARMED = true;
    setApplyText(ARMED_TEXT);
    toast("⚠ 即将覆盖设置/知识库/会话，再点一次确认", ARM_TOAST_MS);
    return;
  }
  // the settings page never restores the audit log
  const pick = { config: checked("bkPickConfig"), kb: checked("bkPickKb"), audit: false, client: checked("bkPickClient") };
  backupState.BACKUP_ARMED = false;
  setApplyText(APPLY_TEXT);
  let r: Awaited<ReturnType<typeof api.backupApply>>;
  // the current page data goes along, so that the snapshot holds the chats this restore replaces
  try { r = await api.backupApply({ pick, client: collectClientData() }); } catch (e) { r = { ok: false, error: errOf(e) }; }
  if (!r || !r.ok) {
    const err = answerError(r);
    toast("恢复失败：" + err, EXPORT_TOAST_MS);
    setStatus("失败：" + err);
    return;
  }
  const written = pick.client && r.client ? applyClientData(r.client) : 0;
  const labels = Array.isArray(r.applied) ? r.applied.filter((x) => typeof x === "string") : [];
  setStatus("已恢复：" + labels.join("、") + (written ? ` + ${written} 项本地数据` : ""));
  toast("恢复完成，正在重新加载…", DONE_TOAST_MS);
  setTimeout(() => location.reload(), RELOAD_DELAY_MS);
}

/** Wires the card once: the switch off and the three picks on at every page load. */
export function bindBackup(): void {
  const keys = $<HTMLInputElement>("setBackupKeys");
  if (keys) keys.checked = false;
  for (const id of ["bkPickConfig", "bkPickKb", "bkPickClient"]) {
    const c = $<HTMLInputElement>(id);
    if (c) c.checked = true;
  }
  const on = (id: string, fn: () => Promise<void>) => {
    const b = $(id);
    if (!b || b.dataset.bound) return;
    b.dataset.bound = "1";
    b.addEventListener("click", () => { void fn(); });
  };
  on("btnBackupExport", doBackupExport);
  on("btnBackupImport", doBackupImport);
  on("btnBackupApply", doBackupApply);
}

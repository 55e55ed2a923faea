// The settings page's list and service panels: outside chat APIs, the LAN card, the phone
// service with its QR code, the download nodes, the OpenAI-compatible address, the MCP servers
// and the audit view. All texts from outside (names, URLs, audit details) are escaped.
import { api } from "../api.js";
import { esc } from "../../../src/shared/esc.js";
import { maskKey } from "../../../src/shared/mask.js";
import { HUB_MIRROR_BASE } from "../../../src/shared/settings-keys.js";
import { refreshMcpTools } from "../chat/index.js";
import { $ } from "../shell/dom.js";
import { patchCfg, state } from "../shell/state.js";
import { toast } from "../shell/toast.js";
import { mobileQrSvg } from "./phoneqr.js";
import { saveKey } from "./options.js";
import { auditText, latencyMark, mcpRecordFrom, parsePort, presetOf } from "./values.js";

const EXPORT_MS = 5000;
const input = (id: string) => $<HTMLInputElement>(id);
const val = (id: string) => (input(id)?.value ?? "");
const setVal = (id: string, v: string) => { const el = input(id); if (el) el.value = v; };
const setLine = (id: string, t: string) => { const el = $(id); if (el) el.textContent = t; };
const on = (id: string, ev: string, fn: () => void) => $(id)?.addEventListener(ev, fn);
const errText = (e: unknown) => (e instanceof Error ? e.message : String(e));
const later = (ms: number, fn: () => unknown) => { setTimeout(() => { Promise.resolve().then(fn).catch((e) => console.error(e)); }, ms); };

/** Copies a text through the web view's clipboard with the three outcomes' notices. */
async function copyText(text: string, done: string): Promise<void> {
  const clip = (navigator as { clipboard?: { writeText?: (t: string) => Promise<void> } }).clipboard;
  if (!clip || typeof clip.writeText !== "function") { toast("当前环境不支持复制"); return; }
  try { await clip.writeText(text); toast(done); } catch { toast("复制失败"); }
}

// ---- outside chat APIs

type ApiEntry = { provider?: unknown; baseUrl?: unknown; model?: unknown; masked?: unknown; key?: unknown };
const apiList = (): ApiEntry[] => (Array.isArray(state.CFG?.thirdPartyApis) ? state.CFG!.thirdPartyApis.slice() : []);
const withoutKey = (list: ApiEntry[]) => list.map((e) => { const { key: _k, ...rest } = e ?? {}; return rest; });

export function renderApis(): void {
  const box = $("apiList");
  if (!box) return;
  const list = apiList();
  if (list.length === 0) {
    box.innerHTML = `<div class="hint">还没有添加。添加后，本地引擎没启动时 Agent 会用它生成任务计划。</div>`;
    return;
  }
  box.innerHTML = list.map((e, i) =>
    `<div class="set-item"><div class="set-item-main"><b>${esc(String(e?.provider ?? ""))}</b>` +
    `<code>${esc(String(e?.baseUrl ?? ""))}</code><span class="muted">${esc(String(e?.model ?? ""))}</span>` +
    `<span class="muted">${esc(typeof e?.masked === "string" && e.masked ? e.masked : "••••••••")}</span></div>` +
    `<button type="button" class="btn btn-small" data-api-del="${i}">删除</button></div>`).join("");
  box.querySelectorAll<HTMLButtonElement>("[data-api-del]").forEach((b) => {
    b.addEventListener("click", () => { void deleteApi(Number(b.dataset.apiDel)); });
  });
}

async function deleteApi(at: number): Promise<void> {
  const list = apiList();
  if (!(at >= 0 && at < list.length)) return;
  list.splice(at, 1);
  await saveKey("thirdPartyApis", withoutKey(list));
  renderApis();
}

function fillPreset(provider: string): void {
  const p = presetOf(provider);
  setVal("apiBaseUrl", p.baseUrl);
  setVal("apiModel", p.model);
}

function bindApiForm(): void {
  const form = $("apiForm");
  on("btnAddApi", "click", () => {
    setVal("apiProvider", "DeepSeek");
    fillPreset("DeepSeek");
    setVal("apiKey", "");
    if (form) form.hidden = false;
  });
  on("apiProvider", "change", () => fillPreset(val("apiProvider")));
  on("btnCancelApi", "click", () => { if (form) form.hidden = true; });
  on("btnSaveApi", "click", async () => {
    const provider = val("apiProvider"), baseUrl = val("apiBaseUrl").trim(), model = val("apiModel").trim(), key = val("apiKey").trim();
    if (!baseUrl || !key) { toast("请填 Base URL 和 API Key"); return; }
    const list = withoutKey(apiList());
    const entry = { provider, baseUrl, model, key, masked: maskKey(key) };
    try { await api.updateSettings({ thirdPartyApis: [...list, entry] as never }); } catch (e) { console.error(e); }
    // the page keeps the new entry without its key
    patchCfg("thirdPartyApis", [...list, { provider, baseUrl, model, masked: entry.masked }]);
    setVal("apiKey", "");
    if (form) form.hidden = true;
    renderApis();
    toast("已保存，Key 只存本机 config.json");
  });
}

// ---- LAN card and OpenAI-compatible address

export async function renderLan(): Promise<void> {
  const box = $("lanList");
  if (!box) return;
  let info: { ips?: unknown; running?: unknown; lan?: unknown } | null = null;
  try { info = await api.lanInfo(); } catch { info = null; }
  const port = Number(state.CFG?.defaultEnginePort) || 8080;
  if (!info || info.lan !== true) { box.textContent = "未开启（在「运行」页打开开关）"; return; }
  const ips = Array.isArray(info.ips) ? info.ips.filter((x): x is string => typeof x === "string" && x !== "") : [];
  if (ips.length === 0) { box.textContent = "已开启，但没找到局域网 IP"; return; }
  const tail = info.running === true ? "（引擎运行中，可直接用）" : "（启动模型后可用）";
  box.innerHTML = ips.map((ip) => `<div>📱 <code>${esc(`http://${ip}:${port}/v1`)}</code>${tail}</div>`).join("");
}

export function fillApiBase(): void {
  setLine("apiBase", `http://127.0.0.1:${Number(state.CFG?.defaultEnginePort) || 8080}/v1`);
}

// ---- phone service

let mobileChangedOff: (() => void) | null = null;
const notFocused = (el: HTMLElement | null) => el && document.activeElement !== el;

function hideQr(): void { const w = $("mobileQrWrap"); if (w) w.hidden = true; }

export async function renderMobile(): Promise<void> {
  let info: { enabled?: unknown; port?: unknown; error?: unknown; urls?: unknown } | null;
  try { info = await api.mobileInfo(); } catch (e) { setLine("mobileStatus", "获取手机版信息失败：" + errText(e)); return; }
  if (!info || typeof info !== "object") { setLine("mobileStatus", "获取手机版信息失败：无应答"); return; }
  const sw = input("mobileEnabled");
  if (sw && notFocused(sw)) sw.checked = info.enabled === true;
  const port = Number(info.port) || 7788;
  const portEl = input("mobilePort");
  if (portEl && notFocused(portEl)) portEl.value = String(port);
  const tok = input("mobileToken");
  if (tok && notFocused(tok)) tok.value = typeof state.CFG?.mobileToken === "string" ? state.CFG.mobileToken : "";
  if (info.enabled !== true) { setLine("mobileStatus", "已关闭。勾选「启用手机版服务」后重启服务即可。"); hideQr(); return; }
  if (typeof info.error === "string" && info.error) {
    setLine("mobileStatus", `服务未运行：${info.error}（端口可能已被占用，换一个端口试试）`); hideQr(); return;
  }
  const urls = Array.isArray(info.urls) ? info.urls.filter((u): u is string => typeof u === "string" && u !== "") : [];
  if (urls.length === 0) { setLine("mobileStatus", "服务已启动，但没找到局域网 IP。请确认电脑已连接 Wi-Fi 或有线网络。"); hideQr(); return; }
  let status = `服务已启动，端口 ${port}。手机与电脑连同一 Wi-Fi，用下面的地址打开：`;
  if (urls.length > 1) status += `（另有 ${urls.length - 1} 个可用地址，若第一个打不开请换用其它 IP）`;
  setLine("mobileStatus", status);
  setLine("mobileUrl", urls[0]);
  const svg = mobileQrSvg(urls[0]);
  const qr = $("mobileQr");
  if (qr) qr.innerHTML = svg;
  const wrap = $("mobileQrWrap");
  if (wrap) wrap.hidden = svg === "";
}

let mobileBound = false;
function bindMobileControls(): void {
  if (mobileBound) return;
  mobileBound = true;
  on("mobileEnabled", "change", async () => {
    const v = input("mobileEnabled")!.checked;
    await saveKey("mobileEnabled", v);
    toast(v ? "已开启手机版服务，正在启动…" : "已关闭手机版服务");
    later(600, renderMobile);
  });
  on("mobilePort", "change", async () => {
    const port = parsePort(val("mobilePort"));
    if (port === null) {
      toast("端口需在 1024-65535 之间");
      setVal("mobilePort", String(Number(state.CFG?.mobilePort) || 7788));
      return;
    }
    await saveKey("mobilePort", port);
    toast(`端口已改为 ${port}，正在重启服务…`);
    later(700, renderMobile);
  });
  on("mobileToken", "change", async () => {
    const t = val("mobileToken").trim();
    setVal("mobileToken", t);
    await saveKey("mobileToken", t);
    toast(t ? "访问口令已保存，正在重启服务…" : "已清除访问口令，正在重启服务…");
    later(700, renderMobile);
  });
  on("btnMobileTokenClear", "click", async () => {
    setVal("mobileToken", "");
    await saveKey("mobileToken", "");
    toast("已清除访问口令");
    later(700, renderMobile);
  });
  on("btnMobileRestart", "click", async () => {
    const btn = $<HTMLButtonElement>("btnMobileRestart");
    if (btn) btn.disabled = true;
    try {
      const r = await api.mobileRestart();
      toast(r && r.ok ? "手机版服务已重启" : "重启失败：" + ((r && r.error) || "未知错误"));
    } catch (e) { toast("重启失败：" + errText(e)); }
    if (btn) btn.disabled = false;
    later(500, renderMobile);
  });
  const shown = () => { const t = $("mobileUrl")?.textContent ?? ""; return t === "—" ? "" : t.trim(); };
  on("btnMobileCopy", "click", () => { const u = shown(); if (!u) { toast("暂无可复制的地址"); return; } void copyText(u, "已复制地址"); });
  on("btnMobileOpen", "click", () => {
    const u = shown();
    if (!u) { toast("暂无可打开的地址"); return; }
    Promise.resolve().then(() => api.openUrl(u)).catch(() => {});
  });
}

/** (Re)binds the phone panel and renews its one change subscription. */
export function bindMobilePanel(): void {
  bindMobileControls();
  try { mobileChangedOff?.(); } catch { /* an old handle may already be gone */ }
  mobileChangedOff = null;
  try {
    const off = api.onMobileChanged(() => { void renderMobile(); });
    mobileChangedOff = typeof off === "function" ? off : null;
  } catch (e) { console.error(e); }
}

// ---- download nodes

function paintMirrors(list: unknown): void {
  const arr = Array.isArray(list) ? list.map(String) : [];
  setLine("mirrorNow", "当前下载节点顺序：" + arr.join(" → "));
}

export function renderNodes(): void {
  const box = $("nodeList");
  if (!box) return;
  const nodes = Array.isArray(state.CFG?.nodes) ? state.CFG!.nodes : [];
  box.innerHTML = nodes.map((n: any, i: number) =>
    `<div class="set-item" data-node="${esc(String(n?.id ?? ""))}"><div class="set-item-main">${esc(String(n?.name ?? ""))}</div>` +
    `<span class="set-ms">— ms</span><button type="button" class="btn btn-small" data-node-use="${i}">使用</button></div>`).join("");
  box.querySelectorAll<HTMLButtonElement>("[data-node-use]").forEach((b) => {
    b.addEventListener("click", async () => {
      const node = nodes[Number(b.dataset.nodeUse)];
      if (!node || typeof node.url !== "string") return;
      const r = await api.setMirror(node.url).catch(() => null);
      if (r && r.ok && Array.isArray(r.mirrors)) { patchCfg("mirrors", r.mirrors); paintMirrors(r.mirrors); }
    });
  });
  paintMirrors(state.CFG?.mirrors);
}

async function pingAll(): Promise<void> {
  const box = $("nodeList");
  const cells = box ? [...box.querySelectorAll<HTMLElement>("[data-node]")] : [];
  for (const row of cells) { const c = row.querySelector<HTMLElement>(".set-ms"); if (c) { c.textContent = "…"; c.className = "set-ms"; } }
  let res: { nodes?: unknown } | null;
  try { res = await api.pingNodes(); } catch { res = null; }
  const list = res && Array.isArray(res.nodes) ? res.nodes : [];
  for (const r of list) {
    if (!r || typeof r !== "object") continue;
    const row = cells.find((el) => el.dataset.node === String((r as { id?: unknown }).id));
    const cell = row?.querySelector<HTMLElement>(".set-ms");
    if (!cell) continue;
    const m = latencyMark(r as { ok?: unknown; ms?: unknown });
    cell.textContent = m.text;
    cell.className = "set-ms " + m.mark;
  }
}

function bindNodes(): void {
  on("btnPing", "click", () => { void pingAll(); });
  on("btnNodeAuto", "click", async () => {
    const r = await api.setMirror(HUB_MIRROR_BASE).catch(() => null);
    if (r && r.ok && Array.isArray(r.mirrors)) { patchCfg("mirrors", r.mirrors); paintMirrors(r.mirrors); }
    toast("已改回自动（hf-mirror 优先）");
  });
  on("btnNodeInfo", "click", () => toast("延迟只反映网络连通性，不代表下载速度；建议测速后选最快的节点。", 6000));
}

// ---- MCP servers

type McpRec = { name?: unknown; url?: unknown; command?: unknown; args?: unknown; enabled?: unknown; headers?: unknown };

async function mcpServersNow(): Promise<McpRec[]> {
  try {
    const r = await api.mcpList();
    return r && r.ok && Array.isArray(r.servers) ? (r.servers as McpRec[]) : [];
  } catch { return []; }
}

export async function renderMcpServers(): Promise<void> {
  const box = $("mcpList");
  if (!box) return;
  const list = await mcpServersNow();
  if (list.length === 0) {
    box.innerHTML = `<div class="hint">还没有 MCP server。stdio 型示例：命令 <code>npx</code>，参数 <code>-y @modelcontextprotocol/server-filesystem D:/docs</code>；` +
      `HTTP 型示例：<code>http://127.0.0.1:3000/mcp</code>。添加后其工具会并入工具箱。</div>`;
    return;
  }
  box.innerHTML = list.map((s, i) => {
    const http = typeof s.url === "string" && s.url.trim() !== "";
    const desc = http ? `${esc(String(s.url))} <span class="muted">[HTTP]</span>`
      : esc([String(s.command ?? ""), ...(Array.isArray(s.args) ? s.args.map(String) : [])].join(" "));
    return `<div class="set-item"><div class="set-item-main"><b>${esc(String(s.name ?? ""))}</b><code>${desc}</code></div>` +
      `<label class="check"><input type="checkbox" data-mcp-on="${i}"${s.enabled === false ? "" : " checked"}><span>启用</span></label>` +
      `<button type="button" class="btn btn-small" data-mcp-del="${i}">删除</button></div>`;
  }).join("");
  box.querySelectorAll<HTMLButtonElement>("[data-mcp-del]").forEach((b) => {
    b.addEventListener("click", async () => {
      const name = String(list[Number(b.dataset.mcpDel)]?.name ?? "");
      await api.mcpRemove(name).catch(() => null);
      toast(`已删除 ${name}`);
      await refreshMcpTools().catch(() => {});
      await renderMcpServers();
    });
  });
  box.querySelectorAll<HTMLInputElement>("[data-mcp-on]").forEach((c) => {
    c.addEventListener("change", async () => {
      const name = list[Number(c.dataset.mcpOn)]?.name;
      const now = (await mcpServersNow()).find((s) => s.name === name);
      if (!now) return;
      // sent back without its headers: the core keeps the stored ones
      const { headers: _h, ...rec } = now;
      await api.mcpAdd({ ...rec, enabled: c.checked } as never).catch(() => null);
      await refreshMcpTools().catch(() => {});
    });
  });
}

export function bindMcpAdd(): void {
  on("btnMcpAdd", "click", async () => {
    const made = mcpRecordFrom({ name: val("mcpName"), url: val("mcpUrl"), cmd: val("mcpCmd"), args: val("mcpArgs"), headers: val("mcpHeaders") });
    if ("error" in made) { toast(made.error); return; }
    let r: { ok?: unknown; error?: unknown } | null;
    try { r = await api.mcpAdd(made.record as never); } catch (e) { r = { ok: false, error: errText(e) }; }
    if (!r || r.ok !== true) { toast("添加失败：" + String(r?.error ?? "未知错误")); return; }
    toast(`已添加 ${String(made.record.name)}，正在拉取工具…`);
    for (const id of ["mcpName", "mcpUrl", "mcpCmd", "mcpArgs", "mcpHeaders"]) setVal(id, "");
    await refreshMcpTools().catch(() => {});
    await renderMcpServers();
  });
}

// ---- audit view

export async function renderAudit(): Promise<void> {
  let entries: unknown = [];
  try {
    const r = await api.auditList({ limit: 300 });
    entries = r && r.ok ? r.entries : [];
  } catch { entries = []; }
  setLine("auditView", auditText(entries));
}

async function exportAudit(): Promise<void> {
  const text = $("auditView")?.textContent ?? "";
  let r: { ok?: unknown; cancelled?: unknown; error?: unknown } | null;
  try { r = await api.exportText({ title: "导出审计日志", name: "brindlecraft-audit.log", text }); } catch (e) { r = { ok: false, error: errText(e) }; }
  if (r?.ok === true) toast("已导出审计日志", EXPORT_MS);
  else toast("失败：" + (r?.cancelled === true ? "已取消" : String(r?.error ?? "未知错误")), EXPORT_MS);
}

function bindAudit(): void {
  on("btnAuditRefresh", "click", () => { void renderAudit(); });
  on("btnAuditClear", "click", async () => {
    await api.auditClear().catch(() => null);
    toast("已清空审计日志");
    await renderAudit();
  });
  on("btnAuditCopy", "click", () => { void copyText($("auditView")?.textContent ?? "", "已复制"); });
  on("btnAuditExport", "click", () => { void exportAudit(); });
}

/** Load-phase bindings of the panels. */
export function bindPanels(): void {
  bindApiForm();
  bindNodes();
  bindAudit();
}

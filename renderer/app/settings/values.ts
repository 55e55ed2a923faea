// Pure helpers of the settings page: the number fields, the latency marks, the audit lines,
// the MCP form check and the outside-API presets.

const clamp = (n: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, n));
const numberOf = (text: unknown) => { const s = String(text ?? "").trim(); return s === "" ? NaN : Number(s); };

/** Draft tokens: not a number or 0 gives 3; integer part; held within 1..8. */
export function parseDraftN(text: unknown): number {
  const n = parseInt(String(text ?? "").trim(), 10);
  return clamp(Number.isFinite(n) && n !== 0 ? n : 3, 1, 8);
}

/** Agent tool rounds: not a number or 0 gives 24; rounded; held within 3..80. */
export function parseAgentRounds(text: unknown): number {
  const n = numberOf(text);
  return clamp(Number.isFinite(n) && n !== 0 ? Math.round(n) : 24, 3, 80);
}

/** Manual video memory: integer part; above 0 is kept, anything else means automatic (null). */
export function parseManualVram(text: unknown): number | null {
  const n = parseInt(String(text ?? "").trim(), 10);
  return Number.isFinite(n) && n > 0 ? n : null;
}

/** The phone service port, or null when it is no whole number within 1024..65535. */
export function parsePort(text: unknown): number | null {
  const s = String(text ?? "").trim();
  if (!/^\d+$/.test(s)) return null;
  const n = Number(s);
  return n >= 1024 && n <= 65535 ? n : null;
}

export type LatencyMark = { text: string; mark: "good" | "mid" | "bad" };

/** A latency cell from one node's test result. */
export function latencyMark(r: { ok?: unknown; ms?: unknown }): LatencyMark {
  if (r.ok !== true) return { text: "超时", mark: "bad" };
  const ms = typeof r.ms === "number" && Number.isFinite(r.ms) ? Math.round(r.ms) : 0;
  return { text: `${ms} ms`, mark: ms < 300 ? "good" : ms < 900 ? "mid" : "bad" };
}

/** One audit entry as a line: "[ts] type", then the detail as compact JSON unless it is "", 0, false or absent. */
export function auditLine(e: { ts?: unknown; type?: unknown; detail?: unknown }): string {
  const head = `[${String(e.ts ?? "")}] ${String(e.type ?? "")}`;
  const d = e.detail;
  if (d === undefined || d === null || d === "" || d === 0 || d === false) return head;
  let json: string;
  try { json = JSON.stringify(d) ?? String(d); } catch { json = String(d); }
  return head + "  " + json;
}

/** The audit view's text from the core's entries (newest first, as auditList answers them). */
export function auditText(entries: unknown): string {
  if (!Array.isArray(entries) || entries.length === 0) return "（暂无记录）";
  return entries.map((e) => auditLine(e && typeof e === "object" ? e : {})).join("\n");
}

export interface McpForm { name: string; url: string; cmd: string; args: string; headers: string }

/** Checks the MCP form in its order (headers, name, URL or command) and builds the record. */
export function mcpRecordFrom(f: McpForm): { record: Record<string, unknown> } | { error: string } {
  const name = f.name.trim(), url = f.url.trim(), cmd = f.cmd.trim(), headerText = f.headers.trim();
  const args = f.args.split(/\s+/).filter((a) => a !== "");
  let headers: Record<string, string> = {};
  if (headerText) {
    try {
      const parsed: unknown = JSON.parse(headerText);
      if (parsed && typeof parsed === "object" && !Array.isArray(parsed)) headers = parsed as Record<string, string>;
    } catch { return { error: "请求头不是合法 JSON" }; }
  }
  if (!name) return { error: "name 必填" };
  if (!url && !cmd) return { error: "stdio 型填 command，HTTP 型填 url" };
  return { record: url ? { name, url, headers } : { name, command: cmd, args } };
}

/** The outside-API form's presets: base URL and default model of each provider. */
export const API_PRESETS: Readonly<Record<string, { baseUrl: string; model: string }>> = Object.freeze({
  DeepSeek: { baseUrl: "https://api.deepseek.com/v1", model: "deepseek-chat" },
  "通义千问": { baseUrl: "https://dashscope.aliyuncs.com/compatible-mode/v1", model: "qwen-plus" },
  Kimi: { baseUrl: "https://api.moonshot.cn/v1", model: "moonshot-v1-8k" },
  "智谱": { baseUrl: "https://open.bigmodel.cn/api/paas/v4", model: "glm-4-flash" },
  "自定义": { baseUrl: "", model: "" },
});

export function presetOf(provider: string): { baseUrl: string; model: string } {
  return Object.prototype.hasOwnProperty.call(API_PRESETS, provider) ? API_PRESETS[provider] : API_PRESETS["自定义"];
}

/** An engine line from the view's entry. */
export function engineLine(e: unknown): string {
  if (!e || typeof e !== "object") return "未配置";
  const r = e as { path?: unknown; exists?: unknown };
  if (typeof r.path !== "string" || r.path === "") return "未配置";
  return r.exists === true ? `${r.path} ✅` : `${r.path}（未找到）`;
}

/** The mode tip of the speculative select, with the next-start note. */
export function specModeNotice(mode: string): string {
  const tips: Record<string, string> = {
    off: "已关闭投机解码", auto: "自动：下次启动引擎时探测模型是否支持 MTP",
    mtp: "MTP：需模型内建 nextn 预测头", ngram: "n-gram：免草稿，适合重复文本",
  };
  return (tips[mode] ?? "已切换") + "（下次启动引擎生效）";
}

// What the user reads when a tool call fails or the engine cannot read a tool call at all:
// a Chinese line that says what went wrong, the call's arguments, and the raw text folded
// away underneath (the raw text is the tool's or the engine's and is shown as text only).

/** The notice for a tool call the engine could not read. */
export const TOOL_PARSE_FAILED = "⚠ 模型这次输出的工具调用格式不对，引擎没能读出来。可以关掉「思考」后重试，或换一个模型。";
export const RAW_SUMMARY = "原始信息";
const ARGS_MAX = 400;

const PARSE_WORDS = /peg-native|does not match the expected|grammar stack|failed to parse tool|tool[ _]call[^]{0,40}pars|pars[^]{0,40}tool[ _]call/i;

/** Whether an engine's error text says that the model's tool call could not be parsed. */
export function isToolParseFailure(message: unknown): boolean {
  return typeof message === "string" && PARSE_WORDS.test(message);
}

const CODES: ReadonlyArray<[RegExp, string]> = [
  [/\bENOENT\b|no such file/i, "找不到这个文件或文件夹"],
  [/\bEACCES\b|\bEPERM\b|permission denied/i, "没有权限访问这个位置"],
  [/\bEISDIR\b/, "这是一个文件夹，不是文件"],
  [/\bENOTDIR\b/, "路径中有一段不是文件夹"],
  [/\bEEXIST\b/, "这个位置已经有同名的文件或文件夹"],
  [/\bENOSPC\b/, "磁盘空间不足"],
  [/\bETIMEDOUT\b|timed? ?out/i, "等待超时"],
  [/\bECONNREFUSED\b|\bENOTFOUND\b|\bECONNRESET\b|fetch failed/i, "网络连接失败"],
];

const hasHan = (s: string) => /[\u4e00-\u9fff]/.test(s);

/** The error text inside a tool's detail: the `error` of a JSON answer, or the text after "出错：". */
export function errorOfDetail(detail: string): string {
  const t = detail.startsWith("出错：") ? detail.slice(3) : detail;
  try {
    const v = JSON.parse(t) as unknown;
    if (v && typeof v === "object" && !Array.isArray(v)) {
      const e = (v as { error?: unknown }).error;
      if (typeof e === "string") return e;
      if (e && typeof e === "object" && typeof (e as { message?: unknown }).message === "string") return (e as { message: string }).message;
    }
    if (typeof v === "string") return v;
  } catch { /* plain text */ }
  return t;
}

/** The Chinese line of a failed tool call. */
export function toolErrorLine(detail: string): string {
  const err = errorOfDetail(String(detail ?? "")).trim();
  for (const [re, text] of CODES) if (re.test(err)) return "出错：" + text;
  if (err && hasHan(err)) return "出错：" + (err.length > 200 ? err.slice(0, 200) + "…" : err);
  return "出错：工具没有执行成功，详细信息见下方原始信息";
}

/** The call's arguments as shown: compact JSON text, cut to a readable length. */
export function argsText(args: unknown): string {
  let t = "";
  if (typeof args === "string") t = args;
  else if (args !== undefined && args !== null) { try { t = JSON.stringify(args) ?? ""; } catch { t = ""; } }
  t = t.trim();
  if (!t || t === "{}") return "";
  return t.length > ARGS_MAX ? t.slice(0, ARGS_MAX) + "…" : t;
}

function el(tag: string, cls: string, text?: string): HTMLElement {
  const e = document.createElement(tag);
  if (cls) e.className = cls;
  if (text !== undefined) e.textContent = text;
  return e;
}

/** A folded box holding a raw text. */
export function rawDetails(raw: string, summary = RAW_SUMMARY): HTMLElement {
  const d = el("details", "raw-fold");
  d.append(el("summary", "", summary), el("pre", "raw-text", raw));
  return d;
}

/** Fills a tool row's detail box for a failed call: the line, the arguments, the raw text folded. */
export function paintToolError(box: HTMLElement, detail: string, args?: unknown): void {
  box.textContent = "";
  box.classList.add("tool-error");
  box.appendChild(el("div", "tool-err-line", toolErrorLine(detail)));
  const a = argsText(args);
  if (a) {
    const row = el("div", "tool-err-args");
    row.append(el("span", "tool-err-k", "参数："), el("code", "", a));
    box.appendChild(row);
  }
  box.appendChild(rawDetails(detail));
}

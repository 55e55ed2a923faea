// The tool definitions a run offers the engine: the toolkit, computer control, the tools of
// the enabled MCP servers (listed once in the background) and the code tool.
import { api } from "../api.js";
import { state } from "../shell/state.js";

/** One tool definition as the chat-completions interface takes it. */
export type ToolSchema = Record<string, unknown>;

type Props = Record<string, Record<string, unknown>>;

function fn(name: string, description: string, properties: Props, required: string[]): ToolSchema {
  return { type: "function", function: { name, description, parameters: { type: "object", properties, required } } };
}
const str = (description: string): Record<string, unknown> => ({ type: "string", description });
const num = (description: string): Record<string, unknown> => ({ type: "number", description });

export const TOOLKIT_SCHEMA: readonly ToolSchema[] = [
  fn("list_dir", "列出某个文件夹下的文件和子目录，用于确认文件/图片路径、找到要读写的文件",
    { path: str("文件夹路径，例如 C:\\Users\\Public\\Pictures") }, ["path"]),
  fn("web_search", "联网搜索关键词，返回标题/链接/摘要列表。用于查资料、找最新信息、确认事实",
    { query: str("搜索词，例如 “上海 天气” 或 “llama.cpp 用法”") }, ["query"]),
  fn("web_read", "读取一个网页 URL 的正文文本，用于获取网页具体内容",
    { url: str("网页地址，例如 https://example.com/article") }, ["url"]),
  fn("read_file", "读取本机一个文本文件的内容（最大约 2MB）。大文件会按上下文预算自动截断，返回里会写明总行数和下次该传 start_line 的值",
    { path: str("文件绝对路径，例如 C:\\Users\\Me\\a.txt"), start_line: num("可选。从第几行开始读（1 起），用于大文件分段续读") }, ["path"]),
  fn("write_file", "把内容写入工作/沙盒目录下的文件（不能写到系统目录）",
    { path: str("相对工作目录的文件名，例如 note.txt 或 sub/demo.py"), content: str("要写入的文本") }, ["path", "content"]),
  fn("run_command", "在本机执行一条命令行命令，返回标准输出/错误（超时 30 秒）。可用于编译、运行脚本、列目录等",
    { cmd: str("要执行的命令，例如 dir 或 python demo.py") }, ["cmd"]),
];

export const CONTROLPC_SCHEMA: readonly ToolSchema[] = [
  fn("take_screenshot", "截取当前屏幕，用于看图、确认界面状态。配合操作鼠标键盘使用", {}, []),
  fn("computer_control", "操作鼠标键盘。action=move 移动到 (x,y)；action=click 在 (x,y) 单击；action=type 输入一段文字", {
    action: { type: "string", enum: ["move", "click", "type"], description: "move=移动鼠标, click=单击, type=输入文字" },
    x: num("屏幕横坐标（像素）"),
    y: num("屏幕纵坐标（像素）"),
    text: str("action=type 时要输入的文字"),
  }, ["action"]),
];

export const RUNCODE_SCHEMA: readonly ToolSchema[] = [
  fn("run_code", "在专用工作目录（非隔离沙箱）+ 30 秒超时内执行 Python/Node 代码，返回 stdout/stderr。用于跑计算、数据处理、小脚本。注意无权限隔离，不要运行不受信任代码", {
    lang: { type: "string", enum: ["python", "node"], description: "python 或 node" },
    code: str("要执行的代码"),
  }, ["lang", "code"]),
];

/** The cached tool list of the enabled MCP servers: empty until the background listing answered. */
export const mcpState = { MCP_TOOL_SCHEMAS: [] as ToolSchema[] };

/** The definitions for the entries of an `mcpTools` answer; entries with an error are left out. */
export function mcpSchemasFrom(tools: unknown): ToolSchema[] {
  if (!Array.isArray(tools)) return [];
  const out: ToolSchema[] = [];
  for (const t of tools) {
    if (!t || typeof t !== "object") continue;
    const r = t as Record<string, unknown>;
    if (r.error !== undefined && r.error !== null && r.error !== "") continue;
    const server = typeof r.server === "string" ? r.server : "";
    const name = typeof r.namespaced === "string" && r.namespaced ? r.namespaced
      : typeof r.name === "string" && r.name && server ? `mcp__${server}__${r.name}` : "";
    if (!name) continue;
    const schema = r.inputSchema && typeof r.inputSchema === "object" && !Array.isArray(r.inputSchema)
      ? r.inputSchema : { type: "object", properties: {} };
    const description = `[MCP:${server}] ${typeof r.description === "string" ? r.description : ""}`;
    out.push({ type: "function", function: { name, description, parameters: schema } });
  }
  return out;
}

/** Lists the tools of the enabled MCP servers again; anything but a good answer leaves the list empty. */
export async function refreshMcpTools(): Promise<ToolSchema[]> {
  let list: ToolSchema[] = [];
  try {
    const r = await api.mcpTools();
    if (r && r.ok === true) list = mcpSchemasFrom(r.tools);
  } catch { list = []; }
  mcpState.MCP_TOOL_SCHEMAS = list;
  return list;
}

/** Which kinds of tools a run offers. */
export interface ToolChoice { toolkit: boolean; controlpc: boolean; code: boolean }

/** The offered list: toolkit, control-PC, MCP, then the code tool (only where the settings allow code). */
export function toolSchemasFor(choice: ToolChoice): ToolSchema[] {
  const out: ToolSchema[] = [];
  if (choice.toolkit) out.push(...TOOLKIT_SCHEMA);
  if (choice.controlpc) out.push(...CONTROLPC_SCHEMA);
  if (mcpState.MCP_TOOL_SCHEMAS.length) out.push(...mcpState.MCP_TOOL_SCHEMAS);
  if (choice.code && state.CFG?.codeSandbox === true) out.push(...RUNCODE_SCHEMA);
  return out;
}

/** The name of a definition (for tests and the log). */
export function schemaName(s: ToolSchema): string {
  const f = (s as { function?: { name?: unknown } }).function;
  return f && typeof f.name === "string" ? f.name : "";
}

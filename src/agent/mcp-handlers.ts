// Bridge handlers of the MCP client: the server list of the settings and the tools of the
// enabled servers. Each answers a record; a failure that escapes is answered by the bridge's dispatch.
import { h1, type Handlers } from "../core/area.js";
import { auditLog } from "../core/audit.js";
import { saveConfig } from "../core/settings.js";
import type { McpServerConfig, McpToolInfo } from "../shared/integrations.js";
import { MASKED_HEADER, mcpServerView } from "../shared/mask.js";
import { mcpCallTool, mcpDestroy, mcpListTools, mcpServers } from "./mcp.js";

const errText = (e: unknown) => (e instanceof Error ? e.message : String(e));
/**
 * A missing value becomes empty text and any other non-string its string form, so 5 gives "5" and
 * null gives "".
 */
const text = (v: unknown) => (typeof v === "string" ? v : v === undefined || v === null ? "" : String(v));

/** Validates a record from the page and builds the entry the settings keep, or names the fault. */
export function mcpEntryFrom(rec: unknown): { entry: McpServerConfig } | { error: string } {
  // Arrays and primitives become null here, so the name test below refuses them with the same
  // answer as a nameless record.
  const r = rec && typeof rec === "object" && !Array.isArray(rec) ? (rec as Record<string, unknown>) : null;
  if (!r || typeof r.name !== "string" || r.name === "") return { error: "name 必填" };
  const url = text(r.url).trim();
  // Only a literal false disables a server; a missing value, null or 0 leaves it enabled.
  const enabled = r.enabled !== false;
  // A non-blank url decides the kind: a record with both url and command becomes an HTTP entry,
  // and its command and args are dropped.
  if (url) {
    let u: URL;
    try { u = new URL(url); } catch { return { error: "url 格式无效" }; }
    if (u.protocol !== "http:" && u.protocol !== "https:") return { error: "url 仅支持 http/https" };
    const headers: Record<string, string> = {};
    if (r.headers && typeof r.headers === "object" && !Array.isArray(r.headers)) {
      for (const [k, v] of Object.entries(r.headers as Record<string, unknown>)) if (typeof v === "string") headers[k] = v;
    }
    return { entry: { name: r.name, url, headers, enabled } };
  }
  if (typeof r.command !== "string" || r.command === "") return { error: "stdio 型需填 command，HTTP 型需填 url" };
  // Numbers and booleans become text, while null and objects are dropped: ["-p", 8080, null] gives
  // ["-p", "8080"].
  const args = Array.isArray(r.args)
    ? r.args.filter((a) => ["string", "number", "boolean"].includes(typeof a)).map(String)
    : [];
  return { entry: { name: r.name, command: r.command, args, enabled } };
}

/** Whether a new entry asks for another server than the stored one (absent values count as empty). */
export function mcpChanged(before: McpServerConfig, after: McpServerConfig): boolean {
  const args = (s: McpServerConfig) => (Array.isArray(s.args) ? s.args.join(" ") : "");
  // Key order counts in this text, so the same headers in another order read as a change.
  const headers = (s: McpServerConfig) => JSON.stringify(s.headers && typeof s.headers === "object" ? s.headers : {});
  // The name and the enabled flag are not compared; mcpAdd finds its entry by name and tests the
  // flag itself.
  return text(before.command) !== text(after.command) || text(before.url) !== text(after.url)
    || args(before) !== args(after) || headers(before) !== headers(after);
}

export function mcpList(): { ok: true; servers: McpServerConfig[] } {
  return { ok: true, servers: mcpServers().map(mcpServerView) };
}

/**
 * Adds an entry or replaces the first one of the same name, editing the array from mcpServers in
 * place because saveConfig is handed no list.
 */
export function mcpAdd(rec: unknown): { ok: true; servers: McpServerConfig[] } | { ok: false; error: string } {
  const made = mcpEntryFrom(rec);
  if ("error" in made) return { ok: false, error: made.error };
  const entry = made.entry;
  const list = mcpServers();
  const at = list.findIndex((s) => s && s.name === entry.name);
  const before = at >= 0 ? list[at] : undefined;
  // a record without headers (the page's enable switch) keeps the stored ones
  const r = rec as Record<string, unknown>;
  const stored = before && before.headers && typeof before.headers === "object" ? before.headers : {};
  // Only an absent key keeps the stored headers; an explicit empty object clears them. The spread
  // gives the new entry its own object, apart from the one it replaces.
  if (entry.url && !Object.prototype.hasOwnProperty.call(r, "headers")) entry.headers = { ...stored };
  // a masked value (as the list shows it) stands for the stored one
  for (const [k, v] of Object.entries(entry.headers ?? {})) {
    if (v !== MASKED_HEADER) continue;
    // With A stored as "x", masked A and B come out as A "x" and no B, so the mask itself is never
    // saved as a value.
    if (typeof stored[k] === "string") entry.headers![k] = stored[k]; else delete entry.headers![k];
  }
  if (at >= 0) list[at] = entry; else list.push(entry);
  saveConfig();
  // The comparison needs the masks resolved first, or unchanged headers would look new. Switching
  // a disabled server on with nothing else altered destroys nothing.
  if (before && (entry.enabled === false || mcpChanged(before, entry))) mcpDestroy(entry.name, "配置变更，重启 MCP server");
  // never the header values: they are secrets
  auditLog("mcp_add", { name: entry.name, enabled: entry.enabled !== false, transport: entry.url ? "http" : "stdio" });
  return { ok: true, servers: list.map(mcpServerView) };
}

export function mcpRemove(name: unknown): { ok: true; servers: McpServerConfig[] } {
  const list = mcpServers();
  // Walking backwards keeps the indexes still to visit valid after a splice, and every duplicate
  // of the name goes. A name that is not a string removes nothing.
  if (typeof name === "string") for (let i = list.length - 1; i >= 0; i--) if (list[i] && list[i].name === name) list.splice(i, 1);
  saveConfig();
  if (typeof name === "string") mcpDestroy(name, "MCP server 已移除");
  return { ok: true, servers: list.map(mcpServerView) };
}

/**
 * Gives null for a tool without a usable name, which mcpTools filters out.
 */
function toolInfo(server: string, t: unknown): McpToolInfo | null {
  if (!t || typeof t !== "object") return null;
  const r = t as Record<string, unknown>;
  if (typeof r.name !== "string" || r.name === "") return null;
  const schema = r.inputSchema && typeof r.inputSchema === "object" && !Array.isArray(r.inputSchema)
    ? (r.inputSchema as Record<string, unknown>) : { type: "object", properties: {} };
  // Server "fs" with tool "read" gives "mcp__fs__read".
  return {
    server, name: r.name, namespaced: `mcp__${server}__${r.name}`,
    description: typeof r.description === "string" ? r.description : "", inputSchema: schema,
  };
}

export async function mcpTools(): Promise<{ ok: true; tools: McpToolInfo[] }> {
  const enabled = mcpServers().filter((s) => s && typeof s === "object" && s.enabled !== false);
  // The servers are asked in parallel, and the result keeps the order of the settings. Each
  // catches its own failure, since one rejection would make Promise.all lose the tools of the
  // others.
  const lists = await Promise.all(enabled.map(async (s): Promise<McpToolInfo[]> => {
    try {
      return (await mcpListTools(s)).map((t) => toolInfo(s.name, t)).filter((t): t is McpToolInfo => t !== null);
    } catch (e) {
      // A failed server is still listed, as one record with an error and no tool name.
      return [{ server: s.name, error: errText(e) }];
    }
  }));
  return { ok: true, tools: lists.flat() };
}

export async function mcpCall(arg: unknown): Promise<{ ok: true; result: unknown } | { ok: false; error: string }> {
  const a = arg && typeof arg === "object" ? (arg as Record<string, unknown>) : {};
  const name = a.server;
  // A disabled server counts as not found, even when its name matches.
  const server = mcpServers().find((s) => s && typeof s === "object" && s.enabled !== false && s.name === name);
  if (!server) return { ok: false, error: "未找到已启用的 MCP server：" + (typeof name === "string" && name ? name : "(空)") };
  try {
    // The await must stay inside the try: a promise returned bare would reject past this catch.
    return { ok: true, result: await mcpCallTool(server, a.tool, a.arguments) };
  } catch (e) {
    return { ok: false, error: errText(e) };
  }
}

export const mcpHandlers: Handlers = {
  mcpList: h1(() => mcpList()),
  mcpAdd: h1(mcpAdd),
  mcpRemove: h1(mcpRemove),
  mcpTools: h1(() => mcpTools()),
  mcpCall: h1(mcpCall),
};

// The tool definitions the chat offers the engine. The tool machinery installs the real
// builder; until then the chat offers no tools.

/** One tool definition as the chat-completions interface takes it. */
export type ToolSchema = Record<string, unknown>;

let builder: () => ToolSchema[] = () => [];

/** The chat's current list of tool definitions (switches, MCP tools, code mode). */
export function currentToolSchemas(): ToolSchema[] {
  try {
    const list = builder();
    return Array.isArray(list) ? list : [];
  } catch {
    return [];
  }
}

/** Installs the builder of the offered tool list. */
export function setToolSchemaBuilder(fn: () => ToolSchema[]): void { builder = fn; }

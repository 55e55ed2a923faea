// The tools the chat offers the engine, by its switches.
import { toolSchemasFor, type ToolSchema } from "../llm/index.js";
import { switches } from "./switchstate.js";

/** The offered list by the switches: toolkit, control-PC, MCP, then the code tool. */
export function switchedToolSchemas(): ToolSchema[] {
  return toolSchemasFor({ toolkit: switches.TOOLKIT_ENABLED, controlpc: switches.CONTROLPC_ENABLED, code: switches.CODE_MODE });
}

let builder: (() => ToolSchema[]) | null = null;

/** The chat's current list of tool definitions (the switched list unless a builder was installed). */
export function currentToolSchemas(): ToolSchema[] {
  if (!builder) return switchedToolSchemas();
  try {
    const list = builder();
    return Array.isArray(list) ? list : [];
  } catch {
    return [];
  }
}

/** Installs another builder of the offered list (tests); null goes back to the switches. */
export function setToolSchemaBuilder(fn: (() => ToolSchema[]) | null): void { builder = fn; }


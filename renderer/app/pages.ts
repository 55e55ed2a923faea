// The twelve pages in sidebar order: name, link text, icon, whether it is a full-height
// page, and what entering it does besides showing its section. The sidebar links in
// index.html follow this table (a unit test holds them together).
import type { PageDef } from "./shell/nav.js";
import { enterChat } from "./chat/index.js";
import { renderKB } from "./kb/index.js";
import { updateAgentState } from "./agent/index.js";
import { renderCompare } from "./compare/index.js";
import { renderWorkflow } from "./workflow/index.js";
import { renderSettings } from "./settings/index.js";
import { renderHelpPage } from "./help/index.js";

export const PAGES: readonly PageDef[] = [
  { name: "overview", text: "概览", icon: "⌂", full: false },
  { name: "models", text: "模型", icon: "▦", full: false },
  { name: "run", text: "运行", icon: "▶", full: false },
  { name: "chat", text: "对话", icon: "✎", full: true, enter: enterChat },
  { name: "kb", text: "知识库", icon: "📚", full: false, enter: renderKB },
  { name: "agent", text: "Agent", icon: "⚙", full: true, enter: updateAgentState },
  { name: "image", text: "画图", icon: "❀", full: false },
  { name: "video", text: "视频", icon: "▸", full: false },
  { name: "compare", text: "对比", icon: "⇄", full: false, enter: renderCompare },
  { name: "workflow", text: "工作流", icon: "⛓", full: false, enter: renderWorkflow },
  { name: "settings", text: "设置", icon: "≡", full: false, enter: renderSettings },
  { name: "help", text: "帮助", icon: "?", full: false, enter: renderHelpPage },
];

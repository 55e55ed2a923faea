// The chat page's contribution to the page.
import type { PageArea } from "../shell/area.js";
import { bindPartialFlush, foldPartial } from "./partial.js";
import { saveChats } from "./store.js";
import { bindChat, bindExtras, bindShortcuts, enterChat, loadChats, refreshMcpTools, renderChatList, renderChatLog } from "./index.js";

export const area: PageArea = {
  name: "chat",
  page: { name: "chat", text: "对话", icon: "✎", full: true, enter: enterChat },
  bind: [{ order: 80, name: "对话", run: bindChat }],
  initSteps: [
    { order: 2, name: "2 快捷键", run: () => bindShortcuts() },
    { order: 10, name: "10 会话", run: () => { loadChats(); if (foldPartial()) saveChats(); bindPartialFlush(); renderChatList(); renderChatLog(); } },
    { order: 16.4, name: "16 其余绑定", run: () => { bindExtras(); } },
    { order: 18, name: "18 MCP 工具", run: () => { Promise.resolve().then(refreshMcpTools).catch(() => {}); } },
  ],
};

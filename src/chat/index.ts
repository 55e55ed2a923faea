// The chat area: the chat's tools as the core runs them.
import type { AreaRecord } from "../core/area.js";
import { chatHandlers } from "./handlers.js";

export const chatArea: AreaRecord = {
  name: "chat",
  handlers: chatHandlers,
};

// Wiring of the message actions at page load: the log's hooks for the action bar and the
// message menu, the two right-click menus, the plain text that answers are read aloud in and
// the input that dictated text lands in.
import type { ChatMessage } from "../../../src/shared/chat-types.js";
import { setLogHooks } from "./loghooks.js";
import { appendToInput, buildMsgActionBar } from "./actions.js";
import { bindMsgContextMenu, openMsgMenu } from "./msgmenu.js";
import { bindInputContextMenu } from "./inputmenu.js";
import { mdToPlain } from "./markdown.js";
import { setChatMessagesSource, setInputAppender, setPlainTextMaker } from "../speech/index.js";
import { curChat } from "./state.js";

const openMenuOf = (msg: ChatMessage | undefined, bubble: HTMLElement, x: number, y: number) => openMsgMenu(msg, bubble, x, y);

/** Installs the hooks at once; the right-click bindings only where there is a page. */
export function bindMsgActions(): void {
  setLogHooks({
    buildMsgActionBar: (role, text, msg, bubble) => buildMsgActionBar(role, text, msg, bubble, openMenuOf),
    openMsgMenu: openMenuOf,
  });
  // answers are read aloud without their markdown (the bar's "朗读" and the turn's final answer)
  setPlainTextMaker(mdToPlain);
  // the replay control reads the current chat's last answer when nothing was read yet
  setChatMessagesSource(() => curChat()?.msgs);
  // dictated and transcribed texts land in the chat's input
  setInputAppender(appendToInput);
  if (typeof document === "undefined") return;
  bindMsgContextMenu();
  bindInputContextMenu();
}

// The chat page (section page-chat, a full-height page). The page's frame (sessions panel,
// conversation card, details drawer, edge handles, backdrop) is in the skeleton and its
// panels are run by the layout; sessions, the log and the composer come with the chat work.
import { applySessWidth, clampSessWidth } from "./sesswidth.js";

export { bindShortcuts } from "./shortcuts.js";
export { applySessWidth, clampSessWidth, getSessWidth } from "./sesswidth.js";

/** Wires the chat's tool switches and composer at load. */
export function bindChat(): void {}

/** Entering the chat page: fit the session column to the window without storing. */
export function enterChat(): void { applySessWidth(clampSessWidth(), false); }

/** Loads the stored sessions (start-up step 10). */
export function loadChats(): void {}
export function renderChatList(): void {}
export function renderChatLog(): void {}

/** Binds the chat extras: splitter, presets, prompt library, search… (start-up step 16). */
export function bindExtras(): void {}

/** Loads the MCP tools in the background (start-up step 18). */
export async function refreshMcpTools(): Promise<void> {}

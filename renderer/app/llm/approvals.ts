// The user's answers about operations with side effects: the answer of one question and the
// kinds of operation allowed for the rest of this page run. The question itself is asked by
// the caller's page (the chat's and the agent's approval card) and passed in.

export interface ApprovalAnswer { allow: boolean; always: boolean }

/** Asks the user before an operation with side effects runs. */
/** Asks the user about one action; a stopped run (its signal) answers as refused. */
export type Approve = (label: string, detail: string, reason: string, signal?: AbortSignal) => Promise<ApprovalAnswer>;

/** Tool name → true for the kinds of operation the user allowed for this page run. */
export const AGENT_SESSION_ALLOW: Record<string, true> = Object.create(null) as Record<string, true>;

export function sessionAllows(name: string): boolean {
  return Object.prototype.hasOwnProperty.call(AGENT_SESSION_ALLOW, name) && AGENT_SESSION_ALLOW[name] === true;
}

/** The answer where no page can ask: refused. */
export const refuseAll: Approve = async () => ({ allow: false, always: false });

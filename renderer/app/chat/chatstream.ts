// The chat's use of the model client: each request carries the chat's sampling fields, the
// tools its switches offer and, unless the caller brings its own signal, the turn's Stop.
import { $ } from "../shell/dom.js";
import {
  streamOne as streamRequest, streamWithCtxGuard as guardedRequest,
  type ApiMessage, type CompactStatus, type SamplingParams, type StreamOptions, type StreamReply,
} from "../llm/index.js";
import { chat } from "./state.js";
import { ctxStatus, ctxStatusEnd } from "./ctxstatus.js";
import { currentToolSchemas } from "./tools.js";

/** Where the chat's settings fields are read; tests replace it. */
export const chatFields = {
  /** the text of a chat settings field (chatTemp, chatTopP, …), or null */
  field: (id: string): string | null => $<HTMLInputElement>(id)?.value ?? null,
};

/** The chat settings fields as the client's sampling form. */
export function chatParams(): SamplingParams {
  const f = chatFields.field;
  return { temp: f("chatTemp"), topP: f("chatTopP"), topK: f("chatTopK"), repPen: f("chatRepPen"), seed: f("chatSeed"), maxTok: f("chatMaxTok") };
}

/**
 * A request's options as the chat sends them. A caller with its own signal keeps it (another
 * page's run is never stopped by the chat's Stop); otherwise a running turn's Stop ends the
 * request, and a first piece that never comes ends the whole turn.
 */
export function chatOptions(opts: StreamOptions = {}): StreamOptions {
  const out: StreamOptions = { ...opts };
  const turn = chat.STREAM_ABORT;
  if (!opts.signal && turn) {
    out.signal = turn.signal;
    out.abortRun = () => turn.abort();
  }
  if (opts.schemas === undefined) out.schemas = currentToolSchemas();
  if (opts.params === undefined) out.params = chatParams();
  return out;
}

/** The compaction status line at the bottom of the chat log. */
export const chatCompactStatus: CompactStatus = { show: ctxStatus, end: ctxStatusEnd };

/** One streamed request with the chat's options. */
export function streamOne(messages: readonly unknown[], useTools: boolean, opts: StreamOptions = {}): Promise<StreamReply> {
  return streamRequest(messages, useTools, chatOptions(opts));
}

/** A request with the chat's options that compacts the list and tries again when the context is full. */
export function streamWithCtxGuard(base: ApiMessage[], useTools: boolean, opts: StreamOptions = {}): Promise<StreamReply> {
  return guardedRequest(base, useTools, chatOptions(opts), chatCompactStatus);
}

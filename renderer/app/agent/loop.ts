// The desktop run past its gate: the tool table offered to the model, the turns of the loop,
// the executor that puts every call through the policy, the approval card and the confined
// channel, the plan drafted by an outside API when the engine stopped unnoticed, and the
// additions typed while a run lasts. Everything that touches the machine goes through the
// bridge; the model is reached through the shared client with the run's own handle, so the
// chat's Stop never ends a run, and a reply that goes silent ends it at the idle limit.
import { esc } from "../../../src/shared/esc.js";
import { $ } from "../shell/dom.js";
import { state } from "../shell/state.js";
import {
  AGENT_SESSION_ALLOW, capToolText, engineStallMessage, processDetail, searchDetail, type ApiMessage, type ToolSchema,
} from "../llm/index.js";
import { searchTranscript } from "../chat/index.js";
import {
  agentEnv, agentMaxRounds, agentToolDetail, agentToolLabel, callParts, engineCalls, readFileArg, type AgentCall, type AgentToolContext,
} from "./calls.js";
import { loadSkills } from "../workflow/index.js";
import { agentMemoryStore } from "./store.js";
import { agentRun } from "./run.js";
import { AGENT_SUBAGENT, delegateResearch, subagentStep } from "./subagents.js";
import { renderAgentMemory } from "./view.js";

export { agentEnv, agentMaxRounds, agentToolLabel, callParts, type AgentCall, type AgentToolContext } from "./calls.js";

/**
 * The memory block is appended straight to this text in runAgentLoop with no separator in between,
 * so the joined lines deliberately end without a line feed of their own.
 */
export const AGENT_SYS = [
  "你是 BrindleCraft 桌面客户端里的执行助手。你有一个「工作文件夹」作为唯一操作范围。",
  "",
  "工作规则：",
  "1. 动手前先用 list_dir / read_file 看清现状，不要凭空猜文件内容。",
  "2. 你可以真的读文件、写文件、运行命令；但读写被限制在工作文件夹内，越界会被系统拒绝。",
  "3. 执行命令、覆盖已有文件等有副作用的操作，界面会弹确认卡等你点头；被拒绝就换方案，不要反复重试同一个操作。",
  "4. 一次推进一小步：先看目录，再读关键文件，再动手改。",
  "5. 结束时用一两句话说明：做了什么、改了哪些文件、还有什么没做完。",
].join("\n");

export const PLANNER_SYS = "你是任务规划助手。把用户任务拆成编号步骤，每步一行，标注涉及的文件/工具。不要执行，只输出计划。";
export const PLAN_ONLY_LINE = "⚠ 本地引擎未运行，本次只生成计划，没有执行任何操作。";
export const NO_API_PLAN = "⚠ 引擎未运行，且没有配置第三方 API。请到「运行」页启动本地模型，或在「设置 → 第三方 API」添加一个。";
export const END_LINE = "—— 任务结束 ——";
export const INJECT_HEAD = "【用户中途补充的要求，请优先考虑】";
export const SUBAGENT_OFF_ERROR = "子代理并行已在设置里关闭";
/**
 * Reaches the model as the error of a tool result, not as an exception, so a refusal costs one
 * call and the loop goes on to the next turn.
 */
export const REFUSED_BY_USER = "用户拒绝了该操作，请改用别的做法，不要重复尝试";
export const TURN_TEMP = 0.3;
export const TURN_MAX_TOKENS = 2048;
const DETAIL_MAX = 1500;

type Rec = Record<string, unknown>;
/**
 * Turns null, arrays and plain values into an empty record, so nested answers can be read field by
 * field without a check at each level.
 */
const rec = (v: unknown): Rec => (v && typeof v === "object" && !Array.isArray(v) ? (v as Rec) : {});
const txt = (v: unknown): string => (typeof v === "string" ? v : v === undefined || v === null ? "" : String(v));
const errOf = (e: unknown): string => (e instanceof Error ? e.message || e.name : txt(e));
/**
 * Counts code points rather than UTF-16 units, so a cut cannot split an emoji into half a
 * surrogate pair.
 */
const cut = (s: string, n: number): string => Array.from(s).slice(0, n).join("");

const codeSandboxOn = (): boolean => (state.CFG as Rec | null)?.codeSandbox === true;

// ---- the tool table

const str = (description: string): Rec => ({ type: "string", description });
function fn(name: string, description: string, properties: Record<string, Rec>, required: string[]): ToolSchema {
  return { type: "function", function: { name, description, parameters: { type: "object", properties, required } } };
}

/** The agent's tools at this moment: the code tool while the sandbox is on, delegation while subagents are on. */
export function agentSchemas(): ToolSchema[] {
  // Built anew for each turn of the loop, so a setting switched while a run lasts changes what the
  // model is offered from its next request on.
  const out: ToolSchema[] = [
    fn("list_dir", "列出工作文件夹内的文件和子目录。path 只能是工作文件夹内的路径", { path: str("工作文件夹内的子目录路径") }, ["path"]),
    fn("read_file", "读取工作文件夹内一个文本文件的内容（最大约 2MB）。大文件会按上下文预算自动截断，返回里会写明总行数和下次该传的 start_line",
      { path: str("工作文件夹内的文件路径"), start_line: { type: "number", description: "可选。从第几行开始读（1 起），用于大文件分段续读" } }, ["path"]),
    fn("write_file", "把内容写入工作文件夹内的文件（path 用相对工作文件夹的写法）。覆盖已存在的文件会先问用户",
      { path: str("相对工作文件夹的文件名，例如 note.txt 或 sub/demo.py"), content: str("要写入的文本") }, ["path", "content"]),
    fn("run_command", "在工作文件夹下执行一条命令行命令，返回标准输出 / 错误（超时 30 秒）。有副作用的命令会先弹确认卡",
      { cmd: str("要执行的命令，例如 dir 或 python demo.py") }, ["cmd"]),
    fn("web_search", "联网搜索关键词，返回标题 / 链接 / 摘要。用于查资料、确认事实", { query: str("搜索词") }, ["query"]),
    fn("web_read", "读取一个网页 URL 的正文文本", { url: str("网页地址") }, ["url"]),
  ];
  if (codeSandboxOn()) {
    out.push(fn("run_code", "在独立代码沙箱目录里运行一段 python / node 代码，返回输出", { lang: str("python 或 node"), code: str("要运行的代码") }, ["code"]));
  }
  out.push(
    fn("search_transcript", "检索本机历史会话记录：按关键词搜索之前和用户的对话内容，找回被上下文压缩丢掉的决策、结论、环境信息。支持多词 AND 搜索（空格分词）、按角色筛选（role=user/assistant）。只读，不改任何会话。适合「我们之前讨论过什么」「上次那个方案是什么」这类问题。", {
      query: str("要搜的关键词（中文或英文，多个词用空格分隔，AND 匹配）"),
      limit: { type: "integer", description: "最多返回几条会话，默认 5，最大 20" },
      role: { type: "string", enum: ["user", "assistant"], description: "可选：只看用户消息(user)或模型回复(assistant)" },
    }, ["query"]),
    fn("load_skill", "列出或加载本机保存的技能（由「工作流」页导出的 SKILL.md）。技能是可复用的多步骤工作流提示词。name 留空表示列出所有技能名称；给出 name 则返回该技能的步骤内容。",
      { name: str("技能名称，留空则列出全部") }, []),
  );
  // execAgentTool tests the same switch again, since it can be turned off between this offer and
  // the model's call.
  if (AGENT_SUBAGENT.on) {
    out.push(fn("delegate_research", "把 2~4 个只读调研子任务并行分给子代理，各子代理独立查资料/读文件后返回结论，由本工具汇总。适合「同时查多个网页」「分别读几个文件并总结」等可并行的调研。子代理只能读、不能写或执行命令。", {
      subtasks: {
        type: "array",
        description: "子任务列表，每项含 label（短标题）与 prompt（该子代理要完成的只读调研任务）",
        items: { type: "object", properties: { label: { type: "string" }, prompt: { type: "string" } }, required: ["label", "prompt"] },
      },
    }, ["subtasks"]));
  }
  return out;
}

// ---- the panels

export type StepKind = "run" | "done" | "err" | "say" | "end";

function appendHTML(el: HTMLElement, html: string): void {
  if (typeof el.insertAdjacentHTML === "function") el.insertAdjacentHTML("beforeend", html);
  else el.innerHTML += html;
}

/** One line of the plan panel, with a detail box below it when a detail is given. */
export function agentStep(text: string, kind: StepKind, detail?: string): void {
  const plan = $("agentPlan");
  if (!plan) return;
  // The text is cut before it is escaped. The other way round a cut could fall inside an entity:
  // "a<b" cut to two characters gives "a&lt;" here, but would leave the broken "a&" if escaped
  // first.
  const box = detail ? `<pre class="agent-step-detail">${esc(cut(detail, DETAIL_MAX))}</pre>` : "";
  appendHTML(plan, `<div class="agent-step ${kind}"><div class="agent-step-text">${esc(text)}</div>${box}</div>`);
  plan.scrollTop = plan.scrollHeight;
}

function drawChanged(): void {
  const el = $("agentChanged");
  if (!el) return;
  el.classList.remove("agent-muted");
  el.innerHTML = agentRun.changed.length
    ? agentRun.changed.map((p) => `<div class="agent-changed-row" title="${esc(p)}">📄 ${esc(p)}</div>`).join("")
    : `<div class="agent-muted">还没有改动</div>`;
}

/** Adds a written file to the run's list (an empty or listed path is ignored) and redraws the panel. */
export function markAgentChanged(p: unknown): void {
  // Paths are compared as exact strings, so two spellings of one file, such as "a.txt" and
  // "./a.txt", would take two rows.
  const path = txt(p);
  if (!path || agentRun.changed.includes(path)) return;
  agentRun.changed.push(path);
  drawChanged();
}

// ---- the executor

export interface ExecResult { ok: boolean; text: string }

const fail = (error: string): Rec => ({ ok: false, error });
/**
 * An answer that is not a record becomes a failure record, so callers can test `ok` without first
 * checking what the bridge returned.
 */
const asAnswer = (r: unknown): Rec => (r && typeof r === "object" && !Array.isArray(r) ? (r as Rec) : fail("无效的应答"));

/** The payload for the model of a successful answer: results, content, list or path, else the record. */
export function successPayload(a: Rec): unknown {
  // The order decides when several fields are present. Null and empty text are passed over, but an
  // empty array counts: { results: [], path: "x" } gives [], and the model learns that the search
  // found nothing.
  for (const k of ["results", "content", "list", "path"]) {
    const v = a[k];
    if (v === undefined || v === null) continue;
    if (typeof v === "string" && v === "") continue;
    return v;
  }
  // Answers with none of these fields go out whole, as with load_skill, whose name, steps and seed
  // all have to reach the model.
  return a;
}

/**
 * Feeds only the user's panel; the model's text is made separately by successPayload. An empty
 * string here means that the step gets no detail box.
 */
function outcomeDetail(name: string, a: Rec): string {
  switch (name) {
    case "web_search": return searchDetail(a.results);
    case "web_read": return txt(a.text ?? a.content);
    case "read_file": return txt(a.content);
    case "run_command": case "run_code": return processDetail(a);
    case "write_file": return "已写入：" + txt(a.path);
    case "list_dir": return Array.isArray(a.list) ? a.list.map(txt).join("\n") : "";
    default: return "";
  }
}

const forModel = (payload: unknown): string => capToolText(JSON.stringify(payload) ?? "null");

/** Asks the user; null when refused (the refusal is shown), else whether "always" was ticked. */
async function ask(name: string, label: string, detail: string, reason: string, ctx: AgentToolContext): Promise<boolean> {
  // The result is a plain yes or no: false on refusal, true on consent. The "always" tick is not
  // returned but recorded in the context.
  const a = await agentEnv.approve(label, detail, reason, ctx.signal);
  if (!a.allow) return false;
  // Keyed by tool name alone, so the consent covers later calls of this tool whatever their
  // arguments. In a desktop run allowAll is the shared AGENT_SESSION_ALLOW object, so the entry
  // also outlasts the run.
  if (a.always) ctx.allowAll[name] = true;
  return true;
}

/**
 * The name is written by the model, so only an own entry that is exactly true counts; a name such
 * as "toString" does not match an inherited member.
 */
const allowed = (ctx: AgentToolContext, name: string): boolean =>
  Object.prototype.hasOwnProperty.call(ctx.allowAll, name) && ctx.allowAll[name] === true;

/** The bridge operation behind one call; a thrown request answers its message. */
async function runTool(name: string, args: Rec, approved: boolean): Promise<Rec> {
  try {
    switch (name) {
      case "list_dir": return asAnswer(await agentEnv.call("agentListDir", txt(args.path)));
      case "read_file": return asAnswer(await agentEnv.call("agentReadFile", readFileArg(args)));
      // `overwrite` carries the user's consent, not the model's wish: it is false when the policy
      // answered "auto" and nobody was asked. The bridge can then answer needConfirm, which
      // execAgentTool handles.
      case "write_file": return asAnswer(await agentEnv.call("agentWriteFile", { path: txt(args.path), content: txt(args.content), overwrite: approved }));
      case "run_command": return asAnswer(await agentEnv.call("agentRunCmd", { cmd: txt(args.cmd), approved }));
      case "web_search": return asAnswer(await agentEnv.call("toolWebSearch", txt(args.query)));
      case "web_read": return asAnswer(await agentEnv.call("toolWebRead", txt(args.url)));
      case "run_code": return asAnswer(await agentEnv.call("toolRunCode", { lang: txt(args.lang), code: txt(args.code) }));
      case "search_transcript": {
        const role = args.role === "user" || args.role === "assistant" ? { role: args.role } : null;
        return asAnswer(searchTranscript(args.query, args.limit, role));
      }
      case "load_skill": {
        const skills = loadSkills();
        const want = txt(args.name).trim();
        if (!want) return { ok: true, skills: Object.keys(skills).map((k) => skills[k].name) };
        // The storage key is tried first, then the name shown in the listing, so either spelling
        // loads the skill. The own-property test keeps a name such as "constructor" from matching
        // something inherited.
        const hit = Object.prototype.hasOwnProperty.call(skills, want) ? skills[want] : Object.values(skills).find((s) => s.name === want);
        if (!hit) return fail("没有这个技能：" + want);
        return { ok: true, name: hit.name, steps: hit.steps, seed: hit.seed || "" };
      }
      default: return fail("未知工具：" + name);
    }
  } catch (e) {
    return fail(errOf(e) || "fail");
  }
}

/** Runs one call of the model: policy, card, the channel, the outcome line and the text for the model. */
export async function execAgentTool(call: AgentCall, ctx: AgentToolContext): Promise<ExecResult> {
  const { name, args } = callParts(call);
  const label = agentToolLabel(name, args);
  agentStep("· " + label, "run");
  // Delegation branches off before the policy request, so no card is raised for the split itself.
  // The context and its signal go along to the subagents.
  if (name === "delegate_research") {
    if (!AGENT_SUBAGENT.on) return { ok: false, text: JSON.stringify({ error: SUBAGENT_OFF_ERROR }) };
    agentStep("  （拆分为只读子任务并行执行）", "run");
    return delegateResearch(args.subtasks, ctx, ctx.signal);
  }
  // Asking is the starting point, and only a well-formed answer moves away from it. A thrown
  // request, an answer without ok, or an unknown tier such as "maybe" all leave "confirm" in
  // place.
  let tier = "confirm";
  let reason = "";
  try {
    const v = rec(await agentEnv.call("agentPolicy", { name, args }));
    if (v.ok === true && (v.tier === "auto" || v.tier === "deny" || v.tier === "confirm")) {
      tier = v.tier;
      reason = txt(v.reason);
    }
  } catch { /* a failed policy request asks the user */ }
  // Tested before the session's consents are looked at, so an earlier "always" for this tool
  // cannot lift a denial.
  if (tier === "deny") {
    agentStep("✗ 已拦截：" + (reason || "不安全的操作"), "err");
    return { ok: false, text: JSON.stringify({ error: `系统拦截了该操作（${reason || "不安全"}），请换一种做法` }) };
  }
  const refused = (): ExecResult => {
    agentStep("✗ 你拒绝了这次操作", "err");
    return { ok: false, text: JSON.stringify({ error: REFUSED_BY_USER }) };
  };
  // Stays false for the "auto" tier. It means that the user agreed, by card or by an earlier
  // "always", and runTool passes it on to the bridge for writes and commands.
  let approved = false;
  if (tier === "confirm") {
    if (allowed(ctx, name)) {
      approved = true;
      agentStep("  （本次会话内已允许这一类操作）", "run");
    } else {
      if (!(await ask(name, label, agentToolDetail(name, args), reason, ctx))) return refused();
      approved = true;
    }
  }
  let answer = await runTool(name, args, approved);
  // A second chance for writes that ran without consent. Example: the policy says "auto" for a new
  // file, the first try goes out with overwrite false and comes back with needConfirm, the user
  // agrees, and the same write is sent once more with overwrite true. The `!approved` test
  // prevents a second card for a write that was already agreed to.
  if (name === "write_file" && answer.ok !== true && answer.needConfirm === true && !approved) {
    // the file appeared after the policy answered
    if (allowed(ctx, name)) answer = await runTool(name, args, true);
    else {
      if (!(await ask(name, label, agentToolDetail(name, args), txt(answer.error), ctx))) return refused();
      answer = await runTool(name, args, true);
    }
  }
  if (answer.ok === true) {
    const detail = outcomeDetail(name, answer);
    agentStep("✓ " + label, "done", detail || undefined);
    // The path comes from the bridge's answer, not from the model's arguments, so the panel lists
    // what was reported as written.
    if (name === "write_file") markAgentChanged(answer.path);
    return { ok: true, text: forModel(successPayload(answer)) };
  }
  const error = txt(answer.error);
  agentStep("✗ " + label + " — " + (error || "未知错误"), "err");
  return { ok: false, text: forModel({ error: error || "fail" }) };
}

// ---- plan only

/** A plan from the first outside API, nothing run; the warning when none is configured. */
export async function agentPlanOnly(task: string): Promise<string> {
  const apis = (state.CFG as Rec | null)?.thirdPartyApis;
  const list = Array.isArray(apis) ? apis : [];
  if (!list.length) return NO_API_PLAN;
  const entry = rec(list[0]);
  let r: Rec;
  try {
    // `index: 0` and `entry` must refer to the same list item: the bridge is given the position,
    // while the model name is taken from the entry here.
    r = rec(await agentEnv.call("apiChat", {
      index: 0, model: entry.model, max_tokens: 1200, temperature: 0.4,
      messages: [{ role: "system", content: PLANNER_SYS }, { role: "user", content: task }],
    }));
  } catch (e) {
    return "❌ " + (errOf(e) || "第三方 API 调用失败");
  }
  // A request can fail by throwing or by an answer without ok. Both become a "❌" text, which
  // runAgentLoop shows as an ordinary step.
  if (r.ok !== true) return "❌ " + (txt(r.error) || "第三方 API 调用失败");
  agentEnv.toast(`已用第三方 API（${txt(entry.provider ?? entry.name)}）生成计划`);
  // Each level is read through rec, so an empty choices array or a missing message ends as
  // undefined content and gives the no-output text instead of throwing.
  const choices = rec(r.data).choices;
  const content = Array.isArray(choices) ? rec(rec(choices[0]).message).content : undefined;
  return typeof content === "string" && content !== "" ? content : "（无输出）";
}

// ---- the run

function setStartEnabled(on: boolean): void {
  const b = $<HTMLButtonElement>("btnAgentPlan");
  if (b) b.disabled = !on;
}

/** The failure line of a run: the client's message with one leading "⚠" and no blanks after it. */
export function failureLine(e: unknown): string {
  // The client's message may already start with a sign. Only the first one and the blanks after it
  // are removed, so "❌ timeout" becomes "⚠timeout", and a message without a sign just gains one.
  return "⚠" + engineStallMessage(e).replace(/^[⚠❌]\s*/u, "");
}

/** The run past its gate: busy for as long as it lasts, whatever happens. */
export async function runAgentLoop(task: string, workDir: string): Promise<void> {
  // Set before the first await, so a check of `busy` made while the engine status is still being
  // fetched already sees a running task.
  agentRun.busy = true;
  // Emptied in place, so the array object in agentRun stays the same for whoever holds it.
  agentRun.changed.length = 0;
  const ctx: AgentToolContext = { allowAll: AGENT_SESSION_ALLOW, workDir, signal: new AbortController().signal };
  setStartEnabled(false);
  const plan = $("agentPlan");
  if (plan) { plan.innerHTML = ""; plan.classList.remove("agent-muted"); }
  drawChanged();
  subagentStep("", "reset");
  try {
    let running = false;
    try {
      await agentEnv.refreshEngine();
      // The status is read only after the refresh has finished, since the value in state may date
      // from before the engine stopped.
      running = state.ENGINE.running === true;
    } catch { /* counts as stopped */ }
    if (!running) {
      agentStep(PLAN_ONLY_LINE, "err");
      agentStep(await agentPlanOnly(task), "say");
      // Leaves through the finally block, so the button is enabled again; a plan-only task is not
      // stored in the memory.
      return;
    }
    const memory = agentMemoryStore().agentMemoryContext(task);
    const messages: ApiMessage[] = [
      { role: "system", content: AGENT_SYS + memory },
      { role: "user", content: `${task}\n\n（工作文件夹：${workDir}）` },
    ];
    const limit = agentMaxRounds();
    let conclusion = "";
    // A turn is one reply of the model, however many tool calls it holds, so the limit does not
    // bound the number of calls.
    for (let turn = 1; turn <= limit; turn++) {
      if (agentRun.inject.length) {
        // Takes the whole queue and empties it in one step, so an addition is sent once. This
        // happens between turns, after the previous calls have their results, because a user
        // message must not come between an assistant's calls and their answers. Two texts "a" and
        // "b" become one message with the lines "1. a" and "2. b".
        const texts = agentRun.inject.splice(0);
        messages.push({ role: "user", content: INJECT_HEAD + "\n" + texts.map((t, i) => `${i + 1}. ${t}`).join("\n") });
      }
      const reply = await agentEnv.stream(messages, true, {
        temp: TURN_TEMP, maxTok: TURN_MAX_TOKENS, signal: ctx.signal, schemas: agentSchemas(), idleLimit: true,
      });
      const said = reply.content.trim();
      // Keeps the last words that were not blank: a turn with tool calls alone leaves the earlier
      // conclusion standing for the memory.
      if (said) { agentStep(said, "say"); conclusion = said; }
      if (!reply.toolCalls.length) { agentStep(END_LINE, "end"); break; }
      // The assistant message with its calls has to come before the tool messages, which refer
      // back to it by `tool_call_id`.
      messages.push({ role: "assistant", content: reply.content || "", tool_calls: engineCalls(reply.toolCalls) });
      // Calls run one after another, so at most one card from this loop is open at a time, and a
      // read that follows a write in the same reply sees its effect.
      for (const call of reply.toolCalls) {
        const r = await execAgentTool(call, ctx);
        messages.push({ role: "tool", tool_call_id: call.id, content: r.text });
      }
      // Reached only when the last permitted reply still asked for tools. With a limit of 3, the
      // calls of the third reply are carried out, then the loop ends without another request, so
      // their results are not sent to the model.
      if (turn === limit) agentStep(`⚠ 已达到最大轮次（${limit}），已停止。可在「设置」里调高上限。`, "err");
    }
    // Runs after a normal end and after the turn limit, but not after a thrown error. The changed
    // list is copied because the next run empties the same array.
    agentMemoryStore().rememberAgentTask(task, conclusion, agentRun.changed.slice());
    renderAgentMemory();
  } catch (e) {
    agentStep(failureLine(e), "err");
  } finally {
    agentRun.busy = false;
    setStartEnabled(true);
  }
}

// ---- additions

/** The "补充" button: queues a text for the next turn of the running task. */
export function injectClicked(): void {
  const field = $<HTMLInputElement>("agentInject");
  const text = (field?.value ?? "").trim();
  if (!text) { agentEnv.toast("先输入要补充的要求"); return; }
  // Both refusals return before the field is cleared, so the typed text is still there to be used
  // elsewhere.
  if (!agentRun.busy) { agentEnv.toast("Agent 当前没在运行，可直接改上面的任务重新开始"); return; }
  agentRun.inject.push(text);
  if (field) field.value = "";
  // Only the panel line is shortened to 80 characters; the queue holds the full text.
  agentStep("📌 已收到补充要求，下一轮生效：" + cut(text, 80), "say");
  agentEnv.toast("补充要求已排队");
}

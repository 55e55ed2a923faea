// The approval card's questions: the reason line and detail, and several questions at once
// waiting in line so that each caller gets its own answer.
import { afterEach, describe, expect, it } from "vitest";
import {
  approvalEnv, approvalQuestion, approvalsWaiting, askAgentApproval, type ApprovalAnswer, type ApprovalQuestion,
} from "../../../../renderer/app/chat/approval.js";

/**
 * Runs the approval question queue against a replaced approvalEnv.present, which gets a question
 * and an answer callback; calling that callback stands for the click. askAgentApproval returns a
 * promise that settles with the answer, and approvalsWaiting counts the questions still behind the
 * open card. The queue outlives a single case, so a question left unanswered would hold up the
 * cases after it. The saved presenter goes back after each case.
 */
const original = approvalEnv.present;
afterEach(() => { approvalEnv.present = original; });

describe("approval questions", () => {
  // An empty detail falls back to the label, and an empty reason to a general sentence, so the
  // second row still shows a full card.
  it.each([
    [["执行命令", "touch a", "会修改文件"], { reason: "会修改文件（Agent 想做：执行命令）", detail: "touch a" }],
    [["写文件", "", ""], { reason: "这个操作会改动文件或执行命令。（Agent 想做：写文件）", detail: "写文件" }],
  ])("%j shows %j", (args, want) => {
    const [l, d, r] = args as [string, string, string];
    expect(approvalQuestion(l, d, r)).toEqual(want);
  });

  it("questions asked together are shown one at a time, each answered on its own", async () => {
    const shown: Array<{ q: ApprovalQuestion; answer: (a: ApprovalAnswer) => void }> = [];
    approvalEnv.present = (q, answer) => { shown.push({ q, answer }); };
    const a = askAgentApproval("执行命令", "one", "r");
    const b = askAgentApproval("写文件", "two", "r");
    const c = askAgentApproval("执行命令", "three", "r");
    expect(shown.map((s) => s.q.detail)).toEqual(["one"]);
    // The open card is not counted: three asked, one shown, two waiting.
    expect(approvalsWaiting()).toBe(2);
    shown[0].answer({ allow: true, always: true });
    expect(await a).toEqual({ allow: true, always: true });
    expect(shown.map((s) => s.q.detail)).toEqual(["one", "two"]);
    // A refusal cannot be remembered: always goes in as true and comes out as false.
    shown[1].answer({ allow: false, always: true });
    shown[1].answer({ allow: true, always: false }); // a second click changes nothing
    expect(await b).toEqual({ allow: false, always: false });
    shown[2].answer({ allow: true, always: false });
    expect(await c).toEqual({ allow: true, always: false });
    expect(approvalsWaiting()).toBe(0);
  });

  it("a card that cannot be shown refuses, and the next question still gets its turn", async () => {
    let calls = 0;
    approvalEnv.present = (_q, answer) => {
      calls++;
      // The throw must become a refusal, or this caller would wait forever and block the queue.
      if (calls === 1) throw new Error("no page");
      // The answer arrives while present is still running, before it has returned.
      answer({ allow: true, always: false });
    };
    expect(await askAgentApproval("执行命令", "x", "")).toEqual({ allow: false, always: false });
    expect(await askAgentApproval("执行命令", "y", "")).toEqual({ allow: true, always: false });
  });

  it("a stop of the run refuses the open card and closes it, drops its waiting question, and shows the next run's", async () => {
    const shown: Array<{ q: ApprovalQuestion; answer: (a: ApprovalAnswer) => void }> = [];
    const closed: string[] = [];
    // The returned function is how the queue takes a card off the page without a click.
    approvalEnv.present = (q, answer) => { shown.push({ q, answer }); return () => { closed.push(q.detail); }; };
    const turn = new AbortController();
    const open = askAgentApproval("执行命令", "cat ~/.ssh/id_rsa", "r", turn.signal);
    const queued = askAgentApproval("读取文件", "/etc/passwd", "r", turn.signal);
    // Asked without a signal, so aborting the turn must not touch it.
    const other = askAgentApproval("执行命令", "agent's", "r");
    turn.abort();
    expect(await open).toEqual({ allow: false, always: false });
    expect(await queued).toEqual({ allow: false, always: false });
    // The queued question never had a card, so there is one close.
    expect(closed).toEqual(["cat ~/.ssh/id_rsa"]);
    // a click on the closed card afterwards changes nothing
    shown[0].answer({ allow: true, always: true });
    expect(await open).toEqual({ allow: false, always: false });
    expect(shown.map((s) => s.q.detail)).toEqual(["cat ~/.ssh/id_rsa", "agent's"]);
    shown[1].answer({ allow: true, always: false });
    expect(await other).toEqual({ allow: true, always: false });
    // a run already stopped is never asked
    expect(await askAgentApproval("执行命令", "late", "r", turn.signal)).toEqual({ allow: false, always: false });
    expect(shown).toHaveLength(2);
    expect(approvalsWaiting()).toBe(0);
  });
});

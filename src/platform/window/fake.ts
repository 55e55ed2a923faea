// An in-memory WindowHost for unit tests: it remembers what the core asked of it and lets
// the test play the user (move the window, ask to close, answer the question box).
import type { AskOptions, Bounds, ConsoleLevel, WindowHost, WindowHostEvents, WindowStateName } from "./host.js";

export interface FakeWindow extends WindowHost {
  /** what the core asked, in order: "setState maximized", "close", "edit copy", "ask 确认关闭", ... */
  readonly calls: string[];
  /** the questions asked so far */
  readonly asked: AskOptions[];
  readonly closeGuard: boolean;
  /** the next answers of ask(): a button index, or an Error to throw; none left: the cancel answer */
  answers: Array<number | Error>;
  /** the next answers of askText(): a text, null (cancelled) or an Error to throw; none left: null */
  textAnswers: Array<string | null | Error>;
  /** the user moved or resized the window (reports bounds to the core) */
  move(b: Partial<Bounds>): void;
  /** the window system changed the state (maximise button, minimise, ...) */
  changeState(s: WindowStateName): void;
  /** the user asked to close the window */
  requestClose(): void;
  consoleMessage(level: ConsoleLevel, text: string): void;
  /** makes setState / setBounds / editCommand fail with this message (null: succeed) */
  failWith: string | null;
}

export function createFakeWindow(events: WindowHostEvents, initial: Bounds = { x: 10, y: 20, width: 1440, height: 940 }): FakeWindow {
  let destroyed = false;
  let b: Bounds = { ...initial };
  let state: WindowStateName = "normal";
  let guard = false;
  const calls: string[] = [];
  const asked: AskOptions[] = [];

  const maybeFail = () => { if (fake.failWith) throw new Error(fake.failWith); };
  const gone = () => {
    if (destroyed) return;
    destroyed = true;
    events.closed();
  };

  const fake: FakeWindow = {
    calls, asked, answers: [], textAnswers: [], failWith: null,
    get closeGuard() { return guard; },
    isDestroyed: () => destroyed,
    bounds: () => ({ ...b }),
    state: () => state,
    async setBounds(nb) {
      calls.push(`setBounds ${JSON.stringify(nb)}`);
      maybeFail();
      b = { ...b, ...nb };
      events.bounds({ ...b }, state);
    },
    async setState(s) {
      calls.push(`setState ${s}`);
      maybeFail();
      state = s;
      events.bounds({ ...b }, state);
    },
    async focus() { calls.push("focus"); },
    async close() {
      calls.push("close");
      gone();
    },
    async editCommand(name) {
      calls.push(`edit ${name}`);
      maybeFail();
    },
    async ask(o) {
      calls.push(`ask ${o.title}`);
      asked.push(o);
      if (destroyed) throw new Error("窗口不存在");
      const a = fake.answers.shift();
      if (a instanceof Error) throw a;
      return a ?? o.cancelId ?? 0;
    },
    async askText(o) {
      calls.push(`askText ${o.title}`);
      if (destroyed) throw new Error("窗口不存在");
      const a = fake.textAnswers.shift();
      if (a instanceof Error) throw a;
      return a ?? null;
    },
    setCloseGuard(on) { guard = on; },
    terminate() { calls.push("terminate"); destroyed = true; },
    move(nb) {
      b = { ...b, ...nb };
      events.bounds({ ...b }, state);
    },
    changeState(s) {
      state = s;
      events.bounds({ ...b }, state);
    },
    requestClose() { events.closeRequested(); },
    consoleMessage(level, text) { events.console(level, text); },
  };
  return fake;
}

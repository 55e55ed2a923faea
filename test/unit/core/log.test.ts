// The log ring and the engine output sink.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { setWindowSink, type EventKind } from "../../../src/core/events.js";
import { appLog, engineOutputSink, logBuffer, logBufferOp, LOG_RING_MAX, pushLog } from "../../../src/core/log.js";

const utf8 = (s: string) => Buffer.from(s, "utf8");

// The buffer is shared with the log module, so it is emptied in place. An imported binding cannot
// be reassigned, and a new array would not be the one pushLog writes to.
beforeEach(() => { logBuffer.length = 0; });
afterEach(() => { setWindowSink(null); });

describe("the log ring", () => {
  it("the 3,001st line drops the first; the ring then holds lines 2 to 3,001", () => {
    // Exactly 3,000 lines fill the ring without dropping one, so the single push that follows
    // shows the boundary.
    for (let i = 1; i <= 3000; i++) pushLog(`line ${i}`);
    expect(logBuffer).toHaveLength(LOG_RING_MAX);
    expect(logBuffer[0]).toBe("line 1");
    pushLog("line 3001");
    expect(logBuffer).toHaveLength(3000);
    expect(logBuffer[0]).toBe("line 2");
    expect(logBuffer.at(-1)).toBe("line 3001");
  });

  it("pushes each line to the window in order, and only keeps it while there is none", () => {
    const seen: [EventKind, unknown][] = [];
    pushLog("before the window");
    setWindowSink((kind, payload) => seen.push([kind, payload]));
    pushLog("one");
    appLog("引擎已启动");
    // A sink that throws must not make pushLog throw or lose the line: the line still appears in
    // the buffer checked below.
    setWindowSink(() => { throw new Error("window destroyed"); });
    pushLog("while the window goes away");
    setWindowSink(null);
    pushLog("after");
    // Only two of the five lines were delivered. The line logged before the sink was set is not
    // sent later, and appLog's prefix is already part of the text the window gets.
    expect(seen).toEqual([["onEngineLog", "one"], ["onEngineLog", "[app] 引擎已启动"]]);
    expect(logBufferOp()).toEqual(["before the window", "one", "[app] 引擎已启动", "while the window goes away", "after"]);
  });

  it("the bridge's answer is a copy, oldest first", () => {
    pushLog("a");
    const copy = logBufferOp();
    copy.push("changed");
    expect(logBuffer).toEqual(["a"]);
  });
});

describe("engine output", () => {
  // Each row gives the chunks in order of arrival and the lines expected from them. Incomplete
  // bytes wait for the next chunk, but incomplete lines do not: text without a newline is handed
  // on at once.
  const cases: [string, Buffer[], string[]][] = [
    ["a character split across chunks survives", [Buffer.from([0xe4, 0xbd]), Buffer.from([0xa0, 0x0a])], ["你"]],
    ["a four-byte character split three ways", [Buffer.from([0xf0, 0x9f]), Buffer.from([0x98]), Buffer.from([0x80, 0x0a])], ["😀"]],
    ["several lines in one chunk, CRLF and blank lines dropped", [utf8("load model\r\n\r\n   \nserver listening\n")], ["load model", "server listening"]],
    ["a line arriving in two pieces gives two lines", [utf8("main: HTTP server "), utf8("is listening\n")], ["main: HTTP server ", "is listening"]],
    ["lines are kept as they are, spaces included", [utf8("  indented \n")], ["  indented "]],
    ["an unfinished character at the end becomes a replacement", [Buffer.from([0x61, 0xe4])], ["a", "\uFFFD"]],
  ];
  it.each(cases)("%s", (_name, chunks, want) => {
    const lines: string[] = [];
    const sink = engineOutputSink((l) => lines.push(l));
    for (const c of chunks) sink.write(c);
    // Ending flushes bytes still waiting for the rest of their character. In the last row the
    // write yields "a", and the lone 0xe4 comes out as U+FFFD, a line of its own, only here.
    sink.end();
    expect(lines).toEqual(want);
  });

  it("goes into the ring by default", () => {
    const sink = engineOutputSink();
    sink.write(utf8("llama ready\n"));
    // There is no end() before this check, so the line must reach the ring during the write
    // itself.
    expect(logBuffer).toEqual(["llama ready"]);
  });
});

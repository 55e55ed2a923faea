// What the update bar and the engine pane show, computed from a check's answer.
import { describe, expect, it } from "vitest";
import { engineTip, engineVersionLine, notesSummary, progressText, updateTextHtml } from "../../../../renderer/app/update/index.js";
import { lastCheckOf } from "../../../../renderer/app/update/bar.js";

describe("the notes' summary", () => {
  // Exactly the longest text that is shown whole; one more character brings the cut and the
  // ellipsis.
  const c48 = "新".repeat(48);
  // full is the text after collapsing white space but before the cut. An emoji here takes two
  // UTF-16 units, so 49 of them have length 98; counting by code point keeps 48 and never splits a
  // pair.
  it.each([
    ["short notes whole", "修复若干问题", "修复若干问题", "修复若干问题"],
    ["white space collapsed and trimmed", "  修复\n\n  若干\t问题  ", "修复 若干 问题", "修复 若干 问题"],
    ["48 characters whole", c48, c48, c48],
    ["49 characters cut to 48 and …", c48 + "尾", c48 + "…", c48 + "尾"],
    ["characters beyond the basic plane count once", "😀".repeat(49), "😀".repeat(48) + "…", "😀".repeat(49)],
    ["none", undefined, "", ""],
    ["not a text", 42, "", ""],
  ])("%s", (_what, notes, summary, full) => { expect(notesSummary(notes)).toEqual({ summary, full }); });
});

describe("the bar's text", () => {
  // The current version is named only when it is known and differs from the latest. Notes go
  // through the same collapsing, so two spaces become one.
  it.each([
    ["with the current version", { latest: "1.0.0", current: "0.9.70", notes: "新版" }, "发现新版本 <b>1.0.0</b>（当前 0.9.70） · 新版"],
    ["the same version names no current one", { latest: "1.0.0", current: "1.0.0", notes: "" }, "发现新版本 <b>1.0.0</b>"],
    ["an unknown current version", { latest: "1.0.0", notes: "a  b" }, "发现新版本 <b>1.0.0</b> · a b"],
    ["markup in every outside text", { latest: "<img src=x onerror=alert(1)>", current: "<b>", notes: "<script>x</script>" },
      "发现新版本 <b>&lt;img src=x onerror=alert(1)&gt;</b>（当前 &lt;b&gt;） · &lt;script&gt;x&lt;/script&gt;"],
  ])("%s", (_what, r, want) => { expect(updateTextHtml(r)).toBe(want); });
});

describe("the progress line", () => {
  // Percent 0 is left out of the line, and an empty text is replaced by the stage name.
  it.each([
    [{ stage: "download", pct: 37, text: "下载中 12.0/30.0 MB" }, "37% · 下载中 12.0/30.0 MB"],
    [{ stage: "fetch", pct: 0, text: "读取版本信息…" }, "读取版本信息…"],
    [{ stage: "verify", pct: 90, text: "" }, "90% · verify"],
  ])("%j", (p, want) => { expect(progressText(p as never)).toBe(want); });
});

describe("the stored time of the last silent check", () => {
  // Leading digits are enough, so 12abc reads as 12. Unreadable stamps give 0, a time so long ago
  // that the silent check is due.
  it.each([["1767225600000", 1767225600000], ["abc", 0], [null, 0], ["", 0], ["12abc", 12], ["-5", -5]])(
    "%j → %d", (stored, want) => { expect(lastCheckOf(stored)).toBe(want); });
});

describe("the engine pane's lines", () => {
  // Only a purely numeric version gets the b in front; words such as 未安装 pass unchanged.
  it.each([["11669", "b11669"], ["未安装", "未安装"], ["未知", "未知"], ["<i>", "<i>"], [undefined, ""]])(
    "version line for %j", (current, want) => { expect(engineVersionLine(current)).toBe(want); });
  it("hint for a newer release and for none", () => {
    // hasNew picks the sentence, and the note is used only when there is a newer release.
    expect(engineTip({ latest: "9000", hasNew: true, note: "有新版引擎" })).toBe("官方最新 b9000。有新版引擎");
    expect(engineTip({ latest: "9000", hasNew: false, note: "当前已是最新官方引擎" })).toBe("当前已是最新（b9000）");
  });
});

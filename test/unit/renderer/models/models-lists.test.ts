// The models page's pure parts: chip filter, card markup, download outcomes, GGUF detail rows,
// the unfinished-download texts and the resume notices.
import { describe, expect, it } from "vitest";
import { modelCardHTML, outcomeText, quantSelectHTML, type CardEntry } from "../../../../renderer/app/models/cards.js";
import { textFilter } from "../../../../renderer/app/models/fmt.js";
import { metaRows } from "../../../../renderer/app/models/installed.js";
import { REPO_ID_RE, activeText, liveText, partsSummary, resumeToasts } from "../../../../renderer/app/models/parts.js";

describe("textFilter", () => {
  // The last row has no tags at all, so the filter must cope with a missing list.
  const rows = [
    { id: "a", fit: "perfect", tags: ["对话"] },
    { id: "b", fit: "ok", tags: ["编程", "对话"] },
    { id: "c", fit: "tight", tags: ["推理"] },
    { id: "d", fit: "no", tags: ["看图"] },
    { id: "e", fit: "poor" },
  ];
  // "fit" accepts perfect and ok but not tight, poor or no. Other chips are looked up among the
  // tags, so an unknown chip shows nothing instead of everything.
  it.each([
    ["all", ["a", "b", "c", "d", "e"]], ["fit", ["a", "b"]], ["对话", ["a", "b"]], ["编程", ["b"]],
    ["看图", ["d"]], ["推理", ["c"]], ["unknown", []],
  ])("chip %s", (chip, ids) => {
    expect(rows.filter((r) => textFilter(r, chip)).map((r) => r.id)).toEqual(ids);
  });
});

describe("catalog card", () => {
  // Id, name, one tag, description, reason and advice each hold a character that HTML needs
  // escaped, so a field that is forgotten shows up in the checks below.
  const entry: CardEntry = {
    id: "x<1>", type: "text", name: `A & "B" <i>`, date: "2025-01", tags: ["对话", "<t>"], desc: "d'esc",
    defaultQuant: "Q5", reason: "r<", gpuAdvice: "g&", tok: 12, label: "流畅", cls: "fast",
    quants: [{ label: "Q4", sizeGB: 2.331 }, { label: "Q5", sizeGB: 3 }],
  };
  it("escapes every outside text and selects the default quantisation", () => {
    const html = modelCardHTML(entry);
    // The last alternative lets "g&amp;" pass, because there the "&" is followed by an "a".
    expect(html).not.toMatch(/<i>|<t>|<1>|r<|g&[^a]/);
    expect(html).toContain('data-id="x&lt;1&gt;"');
    expect(html).toContain("A &amp; &quot;B&quot; &lt;i&gt;");
    expect(html).toContain("d&#39;esc");
    expect(html).toContain("r&lt; · g&amp;");
    expect(html).toContain('<span class="speed-badge sp-fast" data-role="badge">流畅 · 约12 tok/s</span>');
    // The second option is selected because it matches defaultQuant, not by position. Sizes are
    // cut to two decimals, 2.331 to 2.33.
    expect(quantSelectHTML(entry)).toBe('<select class="select mcard-quant" data-role="quant" aria-label="量化">' +
      '<option value="Q4">Q4 · 2.33GB</option><option value="Q5" selected>Q5 · 3GB</option></select>');
    // Without quantisations there is no select at all, not an empty one.
    expect(quantSelectHTML({ ...entry, quants: [] })).toBe("");
  });

  it("leaves out the tok figure at 0 and the advice when there is none", () => {
    const html = modelCardHTML({ ...entry, tok: 0, gpuAdvice: "", cls: "weird" });
    // An unknown class falls back to sp-no, so the class name from the entry does not reach the
    // markup.
    expect(html).toContain('<span class="speed-badge sp-no" data-role="badge">流畅</span>');
    expect(html).toContain('data-role="reason">r&lt;</div>');
  });
});

describe("download outcome", () => {
  // Cancelled and aborted answers also have ok false but must not read as errors. They differ in
  // what is left: a cancel cleans up, while a pause can be resumed. A null answer gets the general
  // failure text.
  it.each([
    [{ ok: true, destPath: "/m/a.gguf" }, "✅ 下载完成"],
    [{ ok: false, cancelled: true }, "已取消并清理"],
    [{ ok: false, aborted: true }, "已暂停（点「下载」可续传）"],
    [{ ok: false, error: "HTTP 404" }, "❌ HTTP 404"],
    [null, "❌ 下载失败"],
  ])("%j → %s", (answer, text) => {
    expect(outcomeText(answer).text).toBe(text);
  });
});

describe("GGUF details", () => {
  it("keeps the fixed order, drops empty rows and the MoE row without experts", () => {
    // Most keys are prefixed with the value of general.architecture, so the rows depend on reading
    // that one first.
    const rows = metaRows({
      "general.architecture": "llama", "general.name": "tiny", "general.file_type": "F32", "llama.block_count": 2,
      "llama.context_length": 256, "llama.embedding_length": 64, "llama.attention.head_count": 4, "llama.expert_count": 0,
      tensorCount: 21, "tokenizer.ggml.model": "",
    });
    expect(rows).toEqual([["架构", "llama"], ["名称", "tiny"], ["量化", "F32"], ["层数", "2"], ["原生上下文", "256"],
      ["词元维度", "64"], ["注意力头", "4"], ["张量数", "21"]]);
  });

  it("falls back to general.context_length and shows experts as used/total", () => {
    const rows = metaRows({
      "general.architecture": "qwen3moe", "general.context_length": 4096, "qwen3moe.expert_count": 128,
      "qwen3moe.expert_used_count": 8, tensorCount: 0,
    });
    // A tensor count of 0 is kept as "0", unlike an expert count of 0, which drops its row.
    expect(rows).toEqual([["架构", "qwen3moe"], ["原生上下文", "4096"], ["MoE 专家", "8/128 激活/总"], ["张量数", "0"]]);
  });
});

describe("unfinished downloads", () => {
  it("writes the list's and the live refresh's status texts", () => {
    // At 0 percent the list adds "…" where the live text adds nothing; once there is progress,
    // both read the same.
    expect(activeText({ pct: 0, speed: 0 })).toBe("下载中 · …");
    expect(activeText({ pct: 42, speed: 2048 })).toBe("下载中 · 42% · 2 KB/s");
    expect(liveText({ pct: 0, speed: 0 })).toBe("下载中");
    expect(liveText({ pct: 42, speed: 2048 })).toBe("下载中 · 42% · 2 KB/s");
  });

  it("sums the sizes with one decimal and marks active files", () => {
    expect(partsSummary([])).toBe("");
    // 1.25 + 2.1 = 3.35 is rounded after adding, giving 3.4.
    expect(partsSummary([{ sizeMB: 1.25, active: false }, { sizeMB: 2.1, active: false }])).toBe("2 个文件，共 3.4 MB");
    // One active file is enough to add the note, and a whole sum is written without ".0".
    expect(partsSummary([{ sizeMB: 3, active: true }])).toBe("1 个文件，共 3 MB（下载中的不可清理）");
  });

  it("accepts owner/name repository ids only", () => {
    for (const ok of ["unsloth/Qwen3-30B-A3B-GGUF", "a_b.c/d-e.f"]) expect(REPO_ID_RE.test(ok), ok).toBe(true);
    // Exactly one slash with a name on both sides is required. The pattern must cover the whole
    // text, or "a/b;rm" would pass on its first part. The second argument of expect names the id
    // that failed.
    for (const bad of ["owner", "a b/c", "a/b/c", "/b", "a/", "a/b c", "a/b;rm"]) expect(REPO_ID_RE.test(bad), bad).toBe(false);
  });

  it("reports a resume answer as separate notices with their durations", () => {
    expect(resumeToasts({ started: [{ name: "a.part" }, { name: "b.part" }], failed: [], skipped: [] }))
      .toEqual([["已继续下载 2 个文件（从断点接着下）", 5000]]);
    // The notices come out as started, failed, skipped, whatever the order of the fields. Failures
    // are joined into one notice with their reasons and stay longest; skipped files are only
    // counted.
    expect(resumeToasts({
      started: [{ name: "a" }], skipped: [{ name: "s", reason: "正在下载中" }],
      failed: [{ name: "x.part", reason: "HTTP 404" }, { name: "y.part", reason: "续传失败" }],
    })).toEqual([
      ["已继续下载 1 个文件（从断点接着下）", 5000],
      ["2 个文件续传失败：x.part（HTTP 404）；y.part（续传失败）", 8000],
      ["1 个已在下载中，已跳过", 4000],
    ]);
    // An answer with three empty lists still gives one notice, so a click on resume does not end
    // in silence.
    expect(resumeToasts({ started: [], failed: [], skipped: [] })).toEqual([["没有可续传的文件", 4000]]);
  });
});

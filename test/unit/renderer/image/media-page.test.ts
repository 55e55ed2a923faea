// The pure parts of the image and video pages: the recommendation table against the catalog
// and the core's name rules, the blocks' escaping, the download button's texts, the model
// lists, and what the page makes of the image engine's answers and progress values.
import { describe, expect, it } from "vitest";
import {
  MEDIA, mediaAnswerNotice, mediaBlockHTML, mediaEndLabel, mediaKey, mediaPollText, type MediaGroup,
} from "../../../../renderer/app/image/media.js";
import { progressPercent, sdModelOptions, sdOutcome, SD_EMPTY_TEXT, txt2imgBodyOf } from "../../../../renderer/app/image/page.js";
import { VIDEO_EMPTY_HTML, videoListHTML } from "../../../../renderer/app/video/scan.js";
import { validHubFile, validRepo } from "../../../../src/engines/downloader.js";
import { CATALOG } from "../../../../src/engines/modelcatalog.js";

describe("the recommendation table", () => {
  it("names the same video files and repositories as the catalog's video entries", () => {
    // Both lists are compared in order, and the catalog side takes the first quant's file. Moving
    // a catalog entry or putting another quant first therefore needs the same change in the table.
    const catalog = CATALOG.filter((e) => e.type === "video").map((e) => [e.name, e.repo, e.quants[0].file]);
    expect(MEDIA.video.rows.map((r) => [r.name, r.repo, r.file])).toEqual(catalog);
  });

  it("holds only names the core's repository download accepts, and pairs badges with their styles", () => {
    const pair = { 流畅: "fast", 能跑: "ok", 较慢: "slow" } as const;
    for (const r of [...MEDIA.image.rows, ...MEDIA.video.rows]) {
      // The second argument of expect is the message on failure; it names the row at fault, which
      // a bare true or false inside a loop would not.
      expect(validRepo(r.repo), r.repo).toBe(true);
      expect(validHubFile(r.file), r.file).toBe(true);
      expect(r.cls, r.name).toBe(pair[r.badge]);
    }
    expect(mediaKey("o/n", "a@b.gguf")).toBe("repo:o/n:a@b.gguf");
  });

  it("escapes every value of a block, attributes included", () => {
    // Holds both angle brackets and both kinds of quote, so it could break out of element text as
    // well as out of an attribute.
    const bad = '<img src=x onerror=alert(1)>"\'';
    const group: MediaGroup = {
      tab: "image", empty: bad, more: bad,
      rows: [{ name: bad, desc: bad, badge: "流畅", cls: "fast", repo: bad, file: bad, size: bad }],
    };
    const html = mediaBlockHTML("image", group);
    expect(html).not.toContain("<img");
    // Unescaped, the value's own double quote would end an attribute early and leave its single
    // quote right behind it. That leftover is what this pattern looks for.
    expect(html).not.toMatch(/="[^"]*"'/);
    // Seven fields carry the bad text and eight escaped copies are expected, so at least one field
    // is written more than once. Showing a value in another place changes this count.
    expect(html.match(/&lt;img src=x onerror=alert\(1\)&gt;&quot;&#39;/g)).toHaveLength(8);
    expect(html).toContain('class="speed-badge sp-fast"');
  });
});

describe("the download button", () => {
  // Only a real true in `ok` counts as done: the text "true", a bare string and null all read as
  // failures. A cancelled download offers a fresh start, an aborted one a resume.
  it.each([
    [{ ok: true, destPath: "/m/a.gguf" }, "已下载 ✓"],
    [{ ok: false, cancelled: true }, "已取消 · 点此重下"],
    [{ ok: false, aborted: true }, "已暂停 · 点此续传"],
    [{ ok: false, error: "all mirrors failed: x" }, "下载失败 · 点此重试"],
    [null, "下载失败 · 点此重试"],
    ["ok", "下载失败 · 点此重试"],
    [{ ok: "true" }, "下载失败 · 点此重试"],
  ])("ends on %j with %s", (result, label) => {
    expect(mediaEndLabel(result)).toBe(label);
  });

  // Null means that no notice is shown, which holds for success and for a pause. An error that is
  // empty or not text is replaced by the unknown-error wording.
  it.each([
    [{ ok: true, destPath: "x" }, null],
    [{ ok: false, cancelled: true }, "已取消下载"],
    [{ ok: false, aborted: true }, null],
    [{ ok: false, error: "该文件正在下载中（另一个入口），请勿重复开始" }, "❌ 下载失败：该文件正在下载中（另一个入口），请勿重复开始"],
    [{ ok: false, error: "" }, "❌ 下载失败：未知错误"],
    [{ ok: false, error: 42 }, "❌ 下载失败：未知错误"],
    [undefined, "❌ 下载失败：未知错误"],
  ])("notices the start's answer %j as %j", (answer, notice) => {
    expect(mediaAnswerNotice(answer)).toBe(notice);
  });

  // Without a usable total (0 or NaN) only the plain label appears. Otherwise bytes are shown as
  // whole megabytes: 1572864 is 1.5 MB and reads 2, 524288 is 0.5 MB and reads 1. A speed of 0
  // leaves the speed part out.
  it.each([
    [{ received: 0, total: 0, pct: 0, speed: 0 }, "下载中…"],
    [{ received: 3 * 1_048_576, total: 0, pct: 0, speed: 5000 }, "下载中…"],
    [{ received: 1_572_864, total: 10 * 1_048_576, pct: 15, speed: 2_097_152 }, "15% · 2/10MB · 2 MB/s"],
    [{ received: 524_288, total: 4 * 1_048_576, pct: 12, speed: 0 }, "12% · 1/4MB"],
    [{ received: 10, total: Number.NaN, pct: 1, speed: 1 }, "下载中…"],
  ])("polls %j as %s", (st, text) => {
    expect(mediaPollText(st)).toBe(text);
  });
});

describe("the model lists", () => {
  // An empty list gives one option with an empty value, whereas an answer without a list gives
  // null, so the two cases stay distinct. Entries without a path are dropped, a size that is not a
  // number counts as 0, and labels stay unescaped here.
  it.each([
    ["no models", { models: [], modelsDir: "/m" }, [{ value: "", label: SD_EMPTY_TEXT }]],
    ["two models", { models: [{ name: "a.safetensors", path: "/m/sd-models/a.safetensors", sizeGB: 4 }, { name: "b.gguf", path: "/m/sd-models/x/b.gguf", sizeGB: 0.3 }] },
      [{ value: "/m/sd-models/a.safetensors", label: "a.safetensors（4GB）" }, { value: "/m/sd-models/x/b.gguf", label: "b.gguf（0.3GB）" }]],
    ["odd entries", { models: [null, 5, { name: "n.gguf" }, { name: "<b>.gguf", path: "/p", sizeGB: "9" }] }, [{ value: "/p", label: "<b>.gguf（0GB）" }]],
    ["no list", { error: "x" }, null],
    ["nothing", null, null],
  ])("sdModel from %s", (_what, answer, options) => {
    expect(sdModelOptions(answer)).toEqual(options);
  });

  it("lists the video-family files only, escaped, with the fixed hint when none and the failure text", () => {
    const html = videoListHTML({
      models: [
        { name: "Wan2.1-T2V-1.3B-Q4_K_S.gguf", sizeGB: 0.8 }, { name: "qwen3-4b.gguf", sizeGB: 2.3 },
        { name: "LTX<img src=x onerror=alert(1)>.gguf", sizeGB: 7.7 }, { name: "my-FLUX.gguf（外部导入）", sizeGB: 6 },
        { name: "Z-IMAGE-turbo.gguf", sizeGB: 3.6 }, { name: "Qwen-Image-2.gguf" }, { name: "qwenimage.gguf", sizeGB: 1 }, { path: "/wan.gguf" },
      ],
    });
    const rows = [...html.matchAll(/<span class="vid-name">(.*?)<\/span><span class="vid-size">(.*?)<\/span>/g)].map((m) => [m[1], m[2]]);
    // Five of the eight entries remain. "qwenimage" lacks the hyphen of "Qwen-Image" and is left
    // out, as are the plain chat model and the entry that has only a path. A missing size reads 0
    // GB.
    expect(rows).toEqual([
      ["📦 Wan2.1-T2V-1.3B-Q4_K_S.gguf", "0.8 GB"], ["📦 LTX&lt;img src=x onerror=alert(1)&gt;.gguf", "7.7 GB"],
      ["📦 my-FLUX.gguf（外部导入）", "6 GB"], ["📦 Z-IMAGE-turbo.gguf", "3.6 GB"], ["📦 Qwen-Image-2.gguf", "0 GB"],
    ]);
    expect(videoListHTML({ models: [{ name: "qwen3.gguf", sizeGB: 1 }] })).toBe(VIDEO_EMPTY_HTML);
    expect(videoListHTML({ error: "<x>" })).toContain("扫描失败：&lt;x&gt;");
  });
});

describe("the image engine's answers", () => {
  // Whole-number fields are read up to the first character that does not fit: "1e3" gives 1 and
  // "2.9" gives 2, while cfg keeps its decimals. A seed too large to be held exactly becomes null.
  it.each([
    ["whole numbers, a decimal CFG", { w: "512", h: "768", steps: "20", cfg: "7.5", seed: "-1" }, { width: 512, height: 768, steps: 20, cfg_scale: 7.5, seed: -1 }],
    ["empty fields are null, not a default", { w: "", h: " ", steps: "", cfg: "", seed: "" }, { width: null, height: null, steps: null, cfg_scale: null, seed: null }],
    ["unreadable text", { w: "abc", h: "1e3", steps: "2.9", cfg: "x", seed: "99999999999999999999" }, { width: null, height: 1, steps: 2, cfg_scale: null, seed: null }],
  ])("a form with %s", (_what, nums, want) => {
    expect(txt2imgBodyOf({ prompt: "p", negative: "n", ...nums })).toEqual({ prompt: "p", negative_prompt: "n", ...want });
  });

  // Percentages are rounded down, so 0.999 gives 99 and the full bar needs 1 or more; larger
  // values are capped at 100. A tiny 0.004 gives 0, but 0 itself, negatives, non-finite numbers
  // and other types give null.
  it.each([
    [0.5, 50], [0.999, 99], [1, 100], [0.004, 0], [7, 100], [1e308, 100],
    [0, null], [-0.3, null], ["0.5", null], [Number.NaN, null], [Number.POSITIVE_INFINITY, null], [null, null], [{}, null],
  ])("progress %j sets the bar to %j", (p, pct) => {
    expect(progressPercent(p)).toBe(pct);
  });

  // Only the first image is used, and only if it is Base64 text. Markup, a ready data address or
  // an object never reaches the image source; the answer's JSON is shown as a failure instead.
  it.each([
    ["a Base64 image", { images: ["iVBORw0KGgo="] }, { image: "data:image/png;base64,iVBORw0KGgo=" }],
    ["the first of two", { images: ["QUFB", "QkJC"] }, { image: "data:image/png;base64,QUFB" }],
    ["no images", { error: "oom" }, { text: '生成失败：{"error":"oom"}' }],
    ["an empty list", { images: [] }, { text: '生成失败：{"images":[]}' }],
    ["markup as the image", { images: ['"><script>x</script>'] }, { text: '生成失败：{"images":["\\"><script>x</script>"]}' }],
    ["a data address as the image", { images: ["data:text/html,<b>"] }, { text: '生成失败：{"images":["data:text/html,<b>"]}' }],
    ["an object as the image", { images: [{ b64: "QUFB" }] }, { text: '生成失败：{"images":[{"b64":"QUFB"}]}' }],
    ["null", null, { text: "生成失败：null" }],
  ])("%s", (_what, answer, outcome) => {
    expect(sdOutcome(answer)).toEqual(outcome);
  });

  it("cuts a long failed answer to its first 300 characters of JSON", () => {
    const answer = { error: "长".repeat(1000) };
    const o = sdOutcome(answer) as { text: string };
    expect(o.text).toBe("生成失败：" + JSON.stringify(answer).slice(0, 300));
    // The prefix is 5 characters long. The 300 that follow are counted in the JSON text, so they
    // hold the 10 characters before the message and 290 of its 1000.
    expect(o.text.length).toBe(5 + 300);
  });
});

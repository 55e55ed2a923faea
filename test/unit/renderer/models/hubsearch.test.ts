// The hub search's rules: family words and query lists, classes and rank, merge, filters,
// formats, the file order and the one-click pick, and the HTML of rows and file lists.
import { describe, expect, it } from "vitest";
import {
  convertEventText, hfDownloads, hfFileRank, hfFiltered, hfFilesPath, hfIsGGUF, hfIsImage, hfIsOfficial, hfIsUncensored,
  hfIsVideo, hfQueries, hfQuickPick, hfScore, hfSize, mergeHits, parseFileList, rankHits, searchMode, type HfHit,
} from "../../../../renderer/app/models/hublogic.js";
import { hfFileHTML, hfRepoHTML } from "../../../../renderer/app/models/hubsearch.js";

/**
 * The common tail of the expected queries. They are compared as whole strings, so the order of the
 * parameters counts as well.
 */
const S = "&sort=downloads&direction=-1";
/**
 * Bytes in one GiB. The size texts say GB but divide by this, so 4,680,000,000 bytes read 4.36GB.
 */
const GIB = 1_073_741_824;

describe("queries of a search", () => {
  it("a plain word: four searches and the author query, every one sorted by downloads", () => {
    // Blanks around the word are trimmed first. The second query asks for the next hundred hits of
    // the first one through skip=100.
    expect(hfQueries("  qwen2.5 ")).toEqual([
      `search=qwen2.5&limit=100${S}`, `search=qwen2.5&limit=100&skip=100${S}`, `search=qwen2.5&filter=gguf&limit=100${S}`,
      `search=qwen2.5-GGUF&limit=60${S}`, `author=qwen2.5&limit=100${S}`,
    ]);
  });

  it("two words or other characters: encoded, and no author query", () => {
    expect(hfQueries("llama 3")).toEqual([
      `search=llama%203&limit=100${S}`, `search=llama%203&limit=100&skip=100${S}`, `search=llama%203&filter=gguf&limit=100${S}`,
      `search=llama%203-GGUF&limit=60${S}`,
    ]);
    // No blank here, yet the author query is still left out, because the word holds characters
    // other than plain ones. The "&" must become %26, or it would start a new parameter.
    expect(hfQueries("通义&x")).toHaveLength(4);
    expect(hfQueries("通义&x")[0]).toBe(`search=%E9%80%9A%E4%B9%89%26x&limit=100${S}`);
  });

  it("视频 fans out over the video families (8 queries)", () => {
    // Six plain searches plus GGUF searches for the first two families only make the 8.
    expect(hfQueries("视频")).toEqual([
      ...["wan", "ltx", "hunyuanvideo", "cogvideo", "animatediff", "text-to-video"].map((t) => `search=${t}&limit=100${S}`),
      `search=wan-GGUF&limit=60${S}`, `search=ltx-GGUF&limit=60${S}`,
    ]);
  });

  it("无限制 fans out over the uncensored families, each plain and GGUF-only (16 queries)", () => {
    const list = hfQueries("无限制");
    expect(list).toHaveLength(16);
    // Each family's plain and GGUF queries stand side by side. The order matters because mergeHits
    // keeps hits in query order.
    expect(list.slice(0, 4)).toEqual([
      `search=uncensored&limit=100${S}`, `search=uncensored&filter=gguf&limit=100${S}`,
      `search=dolphin&limit=100${S}`, `search=dolphin&filter=gguf&limit=100${S}`,
    ]);
    expect(list.filter((q) => !q.includes("filter=gguf")).map((q) => q.split("&")[0])).toEqual(
      ["uncensored", "dolphin", "noromaid", "mythomax", "magnum", "wizard-vicuna", "abomination", "pygmalion"].map((t) => "search=" + t),
    );
  });

  // The whole query has to be a family word, in any case: "视频" fans out, "视频 模型" does not. In
  // "image to video" the parts may be joined by a blank, "_", "-" or nothing, but "free model"
  // with a blank stays plain. "dolphin" is plain too, though it is one of the terms the uncensored
  // search sends.
  it.each([
    ["视频", "video"], ["文生视频", "video"], ["Videos", "video"], ["T2V", "video"], ["text to video", "video"],
    ["image_to-video", "video"], ["imagetovideo", "video"], ["视频 模型", "plain"], ["video model", "plain"],
    ["无限制", "uncensored"], ["越狱", "uncensored"], ["NSFW", "uncensored"], ["free-model", "uncensored"], ["freemodel", "uncensored"],
    ["free model", "plain"], ["dolphin", "plain"], ["qwen", "plain"],
  ])("%s is a %s search", (q, mode) => { expect(searchMode(q)).toBe(mode); });

  it("a repository path encodes each segment", () => {
    // The slash between owner and name stays, while the rest is encoded. A raw "#" would start a
    // URL fragment and cut off the blobs parameter.
    expect(hfFilesPath(" Qwen/Qwen2.5 7B#x ")).toBe("/api/models/Qwen/Qwen2.5%207B%23x?blobs=true");
  });
});

describe("classes and rank", () => {
  const hit = (id: string, extra: Partial<HfHit> = {}): HfHit => ({ id, ...extra });
  // Short family names must stand as words, or ordinary names would match: "wan" must not be found
  // in "wangchat", nor "svd" in "svdquant". GGUF is read from the id and the tags but not from the
  // pipeline tag. A "diffusers" tag makes no image model when the hit is a video or vision chat
  // model.
  it.each<[string, HfHit, [boolean, boolean, boolean, boolean]]>([
    // name, hit, [gguf, video, uncensored, image]
    ["Wan 2.1 GGUF", hit("city96/Wan2.1-T2V-14B-gguf"), [true, true, false, false]],
    ["a wang text model", hit("wangchen/wangchat-7b", { pipeline_tag: "text-generation" }), [false, false, false, false]],
    ["wan_i2v", hit("x/wan_i2v-480p"), [false, true, false, false]],
    ["wan2-t2v", hit("x/wan2-t2v"), [false, true, false, false]],
    ["LTX after a slash", hit("Lightricks/LTX-Video"), [false, true, false, false]],
    ["ltx inside a word", hit("x/altxmodel"), [false, false, false, false]],
    ["svd after a dash, ending a word", hit("x/stable-svd"), [false, true, false, false]],
    ["svd running on", hit("x/my-svdquant"), [false, false, false, false]],
    ["veo ending a word", hit("google/veo"), [false, true, false, false]],
    ["veo running on", hit("x/veolia-7b"), [false, false, false, false]],
    ["t2v as a tag word", hit("x/m", { tags: ["t2v"] }), [false, true, false, false]],
    ["stable video", hit("x/stable_video-xt"), [false, true, false, false]],
    ["GGUF only from the tags", hit("x/m", { tags: ["GGUF"] }), [true, false, false, false]],
    ["not GGUF from the pipeline tag", hit("x/m", { pipeline_tag: "gguf" }), [false, false, false, false]],
    ["nsfw as a tag", hit("x/m", { tags: ["nsfw"] }), [false, false, true, false]],
    ["nsfw inside a word", hit("x/nsfwmix"), [false, false, false, false]],
    ["wizard vicuna together", hit("x/WizardVicuna-13B"), [false, false, true, false]],
    ["rogue_rose", hit("x/rogue_rose-103b"), [false, false, true, false]],
    ["dolphin GGUF", hit("c/dolphin-2.9-gguf"), [true, false, true, false]],
    ["text-to-image", hit("x/m", { pipeline_tag: "text-to-image" }), [false, false, false, true]],
    ["flux whole word", hit("black/FLUX.1-dev"), [false, false, false, true]],
    ["flux inside a word", hit("x/fluxgym"), [false, false, false, false]],
    ["sd-xl", hit("x/sd-xl-turbo"), [false, false, false, true]],
    ["a vision chat model is no image model", hit("x/m", { tags: ["diffusers", "image-text-to-text"] }), [false, false, false, false]],
    ["a video diffusers model is no image model", hit("Wan-AI/Wan2.1-T2V-1.3B", { tags: ["diffusers", "text-to-video"] }), [false, true, false, false]],
  ])("%s", (_n, h, want) => {
    expect([hfIsGGUF(h), hfIsVideo(h), hfIsUncensored(h), hfIsImage(h)]).toEqual(want);
  });

  it("scores: GGUF, a -gguf name, families, image, text generation and downloads", () => {
    // 2000 for GGUF, 400 for the -gguf name, 60 for text generation, and 36 for downloads, which
    // equals 12 × log10(999 + 1). The logarithm is why the comparison is approximate.
    expect(hfScore({ id: "a/b-GGUF", pipeline_tag: "text-generation", downloads: 999 })).toBeCloseTo(2000 + 400 + 60 + 36);
    expect(hfScore({ id: "a/dolphin", downloads: 0 })).toBe(900);
    expect(hfScore({ id: "a/b", pipeline_tag: "text-to-image" })).toBe(100);
    // A download count that is no number must add 0; a NaN score would make the sort order
    // meaningless.
    expect(hfScore({ id: "a/b", downloads: "many" })).toBe(0);
  });

  it("a plain wan search ranks the Wan 2.1 GGUF above popular text models named wang; equal ranks keep merge order", () => {
    // The GGUF hit has only 10 downloads but scores over 2400, while five million downloads add
    // little on a logarithmic scale. The two bare ids both score 0, so their order shows that the
    // sort is stable.
    const ranked = rankHits([
      { id: "wangchen/wangchat-7b", pipeline_tag: "text-generation", downloads: 5_000_000 },
      { id: "x/first" }, { id: "city96/Wan2.1-T2V-14B-gguf", downloads: 10 }, { id: "x/second" },
    ]);
    expect(ranked.map((h) => h.id)).toEqual(["city96/Wan2.1-T2V-14B-gguf", "wangchen/wangchat-7b", "x/first", "x/second"]);
  });

  it("官方: ids beginning with the query and a slash, in any case", () => {
    expect(hfIsOfficial({ id: "qwen/Qwen2.5" }, "Qwen")).toBe(true);
    // The slash must follow the query directly, so an owner that merely begins with it does not
    // count.
    expect(hfIsOfficial({ id: "QwenLM/x" }, "Qwen")).toBe(false);
    // A blank query is trimmed to nothing and must match no owner.
    expect(hfIsOfficial({ id: "Qwen/x" }, " ")).toBe(false);
  });
});

describe("merge, filters and order", () => {
  it("query order, then answer order; duplicates, hits without id and failed queries left out", () => {
    // The repeated "a/2" keeps its first place. The hit without id, the number 7 and the empty id
    // are skipped one by one without losing their answer.
    const r = mergeHits([[{ id: "a/1" }, { id: "a/2" }, { tags: [] }, 7], null, [{ id: "a/2" }, { id: "a/3" }, { id: "" }], []], "plain");
    expect(r.hits.map((h) => h.id)).toEqual(["a/1", "a/2", "a/3"]);
    // Only the null answer counts as failed. The empty list is a success, so a search without hits
    // can be told from one that got no answers.
    expect(r.okCount).toBe(3);
  });

  it("family searches keep only their class", () => {
    // The last id belongs to neither family, so both searches must drop it.
    const answers = [[{ id: "x/wan2.1-t2v" }, { id: "x/dolphin" }, { id: "x/plain" }]];
    expect(mergeHits(answers, "video").hits.map((h) => h.id)).toEqual(["x/wan2.1-t2v"]);
    expect(mergeHits(answers, "uncensored").hits.map((h) => h.id)).toEqual(["x/dolphin"]);
  });

  it("chips: a class filter, and 按下载量 re-orders by downloads", () => {
    const all: HfHit[] = [{ id: "q/a-gguf", downloads: 5 }, { id: "o/b", downloads: 50 }, { id: "Q/c", downloads: 500, tags: ["sdxl"] }];
    expect(hfFiltered(all, "gguf", "dl", "q").map((h) => h.id)).toEqual(["q/a-gguf"]);
    // The official filter compares owners with the query passed last, ignoring case, so "q" and
    // "Q" both pass.
    expect(hfFiltered(all, "official", "dl", "q").map((h) => h.id)).toEqual(["q/a-gguf", "Q/c"]);
    expect(hfFiltered(all, "image", "dl", "q").map((h) => h.id)).toEqual(["Q/c"]);
    // "hot" is the value that sorts by downloads: 500, 50, 5.
    expect(hfFiltered(all, "all", "hot", "q").map((h) => h.id)).toEqual(["Q/c", "o/b", "q/a-gguf"]);
    // "dl" leaves the hits in the order they came in, which is the rank order when they come from
    // rankHits.
    expect(hfFiltered(all, "all", "dl", "q").map((h) => h.id)).toEqual(["q/a-gguf", "o/b", "Q/c"]);
  });

  // Counts use decimal steps, unlike file sizes. Millions keep one decimal unless it is zero,
  // thousands are whole, and negative or missing counts read 0.
  it.each([
    [2_000_000, "2M"], [1_234_567, "1.2M"], [12_345, "12k"], [999, "999"], [undefined, "0"], [-3, "0"],
  ])("downloads %s → %s", (n, text) => { expect(hfDownloads(n)).toBe(text); });

  // GB values have up to two decimals without trailing zeros, MB values are whole: 5,000,000 /
  // 1,048,576 ≈ 4.77 reads 5MB. A size of 0 counts as unknown.
  it.each([
    [null, "大小未知"], [0, "大小未知"], [1.5 * GIB, "1.5GB"], [4_680_000_000, "4.36GB"], [5_000_000, "5MB"], [30 * GIB, "30GB"],
  ])("size %s → %s", (n, text) => { expect(hfSize(n)).toBe(text); });
});

describe("files", () => {
  // A lower rank is preferred. Letter case and the separator before the quantisation do not
  // matter. A GGUF outside the preferred list gets 20, still ahead of raw weights at 50.
  it.each([
    ["m-Q4_K_M.gguf", 0], ["m-q5_k_m.gguf", 1], ["m.Q4_K_S.gguf", 2], ["m-Q6_K.gguf", 3], ["m-Q8_0.gguf", 4],
    ["m-IQ4_NL.gguf", 5], ["m-Q4_0.gguf", 6], ["m-f16.gguf", 20], ["model.safetensors", 50], ["m.CKPT", 50],
  ])("rank of %s is %i", (name, rank) => { expect(hfFileRank(name)).toBe(rank); });

  it("lists model files only: root first, then rank, then size (unknown as 0); answers without siblings are empty", () => {
    const files = parseFileList({
      siblings: [
        { rfilename: "sub/a-Q4_K_M.gguf", size: 1 }, { rfilename: "README.md", size: 1 }, { rfilename: "b-Q8_0.gguf", size: 10 },
        { rfilename: "c-Q8_0.gguf", size: 5 }, { rfilename: "d-Q4_K_M.gguf" }, { size: 3 }, { rfilename: "e.safetensors", size: 1 },
      ],
    });
    // The sub-folder file has the best rank but comes last, because the folder is compared first.
    // The two Q8_0 files tie on rank, so 5 bytes go before 10. The README and the entry without a
    // name are gone.
    expect(files.map((f) => [f.rfilename, f.root])).toEqual([
      ["d-Q4_K_M.gguf", true], ["c-Q8_0.gguf", true], ["b-Q8_0.gguf", true], ["e.safetensors", true], ["sub/a-Q4_K_M.gguf", false],
    ]);
    // Unknown size counts as 0 only for sorting; the entry itself keeps null, so the size text can
    // still say it is unknown.
    expect(files[0].size).toBeNull();
    for (const bad of [null, "x", {}, { siblings: "no" }, []]) expect(parseFileList(bad)).toEqual([]);
  });

  it("one-click: a root file of at most 25 GiB or unknown size, best rank, then smallest", () => {
    // Going through parseFileList gives the pick the same sorted entries and root flags that the
    // file list uses.
    const pick = (sib: Array<{ rfilename: string; size?: number }>) => hfQuickPick(parseFileList({ siblings: sib }))?.rfilename ?? null;
    // The Q4_K_M file has the better rank but exceeds 25 GiB, so the next rank is taken.
    expect(pick([{ rfilename: "big-Q4_K_M.gguf", size: 30 * GIB }, { rfilename: "m-Q8_0.gguf", size: 8 * GIB }])).toBe("m-Q8_0.gguf");
    // Exactly 25 × 1,073,741,824 bytes, so the limit is inclusive; one byte more, as below, leaves
    // nothing to pick.
    expect(pick([{ rfilename: "edge-Q4_K_M.gguf", size: 26_843_545_600 }, { rfilename: "m-Q8_0.gguf", size: 1 }])).toBe("edge-Q4_K_M.gguf");
    expect(pick([{ rfilename: "edge-Q4_K_M.gguf", size: 26_843_545_601 }])).toBeNull();
    // At equal rank the unknown size sorts as 0 and goes before the 5-byte file.
    expect(pick([{ rfilename: "a-Q4_K_M.gguf" }, { rfilename: "b-Q4_K_M.gguf", size: 5 }])).toBe("a-Q4_K_M.gguf");
    // Raw weights can be picked as well when the root holds no GGUF.
    expect(pick([{ rfilename: "model-1.safetensors", size: 9 }, { rfilename: "model-2.safetensors", size: 4 }])).toBe("model-2.safetensors");
    // Sub-folder files are not picked even when there is nothing else, since one shard cannot be
    // used alone.
    expect(pick([{ rfilename: "Q6_K/a-00001.gguf", size: 1 }, { rfilename: "Q6_K/a-00002.gguf", size: 1 }])).toBeNull();
  });
});

describe("rows and file lists as HTML", () => {
  const files = (sib: Array<{ rfilename: string; size?: number }>) => parseFileList({ siblings: sib });

  it("hub text is escaped, the repository travels in data attributes", () => {
    const html = hfRepoHTML({ id: `x/<img src=x onerror="alert(1)">`, pipeline_tag: "<b>t</b>", downloads: 1500, likes: undefined });
    expect(html).not.toContain("<img");
    expect(html).not.toContain("<b>t</b>");
    expect(html).toContain(`data-repo="x/&lt;img src=x onerror=&quot;alert(1)&quot;&gt;"`);
    expect(html).toContain("&lt;b&gt;t&lt;/b&gt; · 下载 2k · 收藏 0");
    // Behaviour must not be written into the markup as inline handlers, where a hub id would
    // become part of script text.
    expect(html).not.toMatch(/onclick=/i);
  });

  it("root files get 下载 and a hidden cancel tied to their key; sub-folder files only a note", () => {
    // The quote in the first name tests that a key stays inside its attribute; the second file is
    // there for the sub-folder note.
    const html = hfFileHTML("o/n", files([{ rfilename: `q"4_K_M.gguf`, size: 5_000_000 }, { rfilename: "s/x.gguf", size: 1 }]));
    expect(html).toContain("另有 1 个位于子目录的量化分片，不能单独使用，已禁用下载。");
    expect(html).toContain(`data-key="repo:o/n:q&quot;4_K_M.gguf"`);
    // The button is in the markup from the start but hidden, and carries a key so that it can be
    // matched to its download.
    expect(html).toMatch(/class="btn btn-small hf-cancel" data-key="[^"]+" title="取消下载并删除已下载的 \.part 缓存" hidden>✕ 取消并删除/);
    // Two files but one download button: the sub-folder file must not get one.
    expect(html.match(/hf-dl"/g)).toHaveLength(1);
    expect(html).toContain("子目录分片");
  });

  it("safetensors without GGUF: the conversion panel with total, count and the five targets", () => {
    // Sub-folder weights count here, unlike in the one-click pick: 4 + 3.2 = 7.2 GB in 2 files.
    const html = hfFileHTML("o/raw", files([
      { rfilename: "model-1.safetensors", size: 4 * GIB }, { rfilename: "sub/model-2.safetensors", size: 3.2 * GIB },
    ]));
    expect(html).toContain("这个仓库没有 GGUF 文件，需要先转换");
    expect(html).toContain("共 7.2 GB，2 个文件");
    expect([...html.matchAll(/data-quant="([^"]+)">下载并转换/g)].map((m) => m[1])).toEqual(["Q4_K_M", "Q5_K_M", "Q6_K", "Q8_0", "BF16"]);
    // The estimates are shares of the 7.2 GB total in button order: Q6_K comes to half, BF16 to
    // the full size.
    expect([...html.matchAll(/≈ ([\d.]+) GB/g)].map((m) => m[1])).toEqual(["2.6", "3", "3.6", "4.5", "7.2"]);
    // Raw weights are offered for conversion only, so no direct download button may appear.
    expect(html).not.toContain("hf-dl");
    expect(html).toContain("或：搜索同名 GGUF 量化版（更快，省去转换）");
  });

  it("nothing listed: the hint and the GGUF search", () => {
    const html = hfFileHTML("o/none", []);
    expect(html).toContain("该仓库没有 GGUF / safetensors / ckpt 文件（多为原始权重仓库）。");
    expect(html).toContain(`class="btn btn-small hf-gguf-search" data-repo="o/none">搜索同名 GGUF 量化版`);
  });

  it("conversion events: the percent and text, or the stage; other keys ignored", () => {
    expect(convertEventText({ key: "conv:o/n:Q8_0", stage: "convert", pct: 42, text: "准备转换…" })).toEqual({ quant: "Q8_0", text: "42% · 准备转换…" });
    // The quantisation is the last part of the key. Without a pct there is no percent prefix, and
    // an empty text falls back to the stage.
    expect(convertEventText({ key: "conv:o/n:BF16", stage: "quant", text: "" })).toEqual({ quant: "BF16", text: "quant" });
    // A "repo:" key belongs to an ordinary download, so the conversion panel must ignore its
    // events.
    expect(convertEventText({ key: "repo:o/n:x.gguf", pct: 1 })).toBeNull();
    expect(convertEventText(null)).toBeNull();
  });
});

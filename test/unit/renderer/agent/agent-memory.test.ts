// The agent memory without a page: recall tokens, scoring with the project bonus, the reference
// block's exact text, storing with its limits, and a store that is damaged, hand-edited or
// refuses writes. The recent-task list shares the store's rules.
import { describe, expect, it } from "vitest";
import { agentMemTokens, AGENT_MEM_KEY, createAgentMemory, MEM_HEADING, type KeyStore } from "../../../../renderer/app/agent/memory.js";
import { AGENT_TASKS_KEY, createRecentTasks } from "../../../../renderer/app/agent/tasks.js";

/** Page storage in memory; `refuse` makes every write fail as a full store does. */
function memStore(init: Record<string, string> = {}): KeyStore & { data: Record<string, string>; refuse: boolean } {
  const s = {
    data: { ...init },
    refuse: false,
    // The own-property check gives null for a key that was not set, even one such as "toString"
    // that a plain object inherits.
    get: (k: string) => (Object.prototype.hasOwnProperty.call(s.data, k) ? s.data[k] : null),
    set: (k: string, v: string) => { if (s.refuse) return false; s.data[k] = v; return true; },
  };
  return s;
}

/**
 * Takes a day of January 2027. Local midday keeps the printed date on that day in whatever time
 * zone the tests run.
 */
const NOON = (d: number) => new Date(2027, 0, d, 12, 0, 0).getTime();

function memory(init: unknown[] | string | null, project = "", now = NOON(20)) {
  // null leaves the key absent, a string goes in exactly as given so that broken JSON can be
  // stored, and an array is serialized first.
  const store = memStore(init === null ? {} : { [AGENT_MEM_KEY]: typeof init === "string" ? init : JSON.stringify(init) });
  let proj = project;
  const mem = createAgentMemory({ store, now: () => now, project: () => proj });
  return { mem, store, setProject: (p: string) => { proj = p; } };
}

describe("recall tokens", () => {
  // Chinese text is split into overlapping pairs of characters and some common pairs are dropped:
  // 整理这个文件夹 gives six pairs, of which 这个 and 文件 are missing from the result. Latin words are
  // lower-cased and split at the dot but not at the underscore, and single characters do not
  // count. Full-width letters give no token, and 鿿 breaks the run, so neither 和鿿 nor 鿿字 appears. A
  // value that is no string gives an empty result.
  it.each([
    ["整理这个文件夹", ["整理", "理这", "个文", "件夹"]],
    ["Fix README.md in src_dir 并且更新 a b", ["fix", "readme", "md", "in", "src_dir", "且更", "更新"]],
    ["我们需要使用", ["们需", "要使"]],
    ["单 x 9", []],
    ["ＡＢ全角字母和鿿字", ["全角", "角字", "字母", "母和"]],
    ["测试测试", ["测试", "试测"]],
    [42, []],
  ])("%s", (text, want) => {
    // Both sides are sorted because order is not part of the contract. Duplicates would still
    // fail: 测试测试 must give 测试 once.
    expect([...agentMemTokens(text)].sort()).toEqual([...want].sort());
  });
});

describe("recall", () => {
  const e = (t: string, p: string | undefined, d: number, s = "", f: string[] = []) => ({ t, s, f, ts: NOON(d), ...(p === undefined ? {} : { p }) });

  it("recalls every entry of the current project, oldest first on equal scores, at most three", () => {
    // The four entries share no token with 部署网站, so the project bonus alone brings them in. The
    // project is compared after trimming and without regard to case, which is why "  D:/PROJ "
    // matches both spellings.
    const { mem } = memory([e("写周报", "D:/Proj", 1), e("画图标", "d:/proj", 2), e("改配置", "D:/Proj", 3), e("再来一个", "D:/Proj", 4)], "  D:/PROJ ");
    expect(mem.recallAgentMemory("部署网站").map((x) => x.t)).toEqual(["写周报", "画图标", "改配置"]);
    // The second argument replaces the default limit of three, so the fourth entry now appears as
    // well.
    expect(mem.recallAgentMemory("部署网站", 10)).toHaveLength(4);
  });

  // 部署前端 and 部署后端 share just the token 部署. That is enough for an entry without a project, or when
  // no project is current, but an entry from another project needs more. The readme row therefore
  // proves that both sources are read: one token comes from the conclusion, the other from a file
  // path, and either alone would score 0.
  it.each([
    ["another project sharing one token scores 0", e("部署前端", "E:/other", 1), "部署后端", "D:/proj", 0],
    ["another project sharing two tokens", e("部署后端服务", "E:/other", 1), "部署后端", "D:/proj", 1],
    ["an entry without a project sharing one token", e("部署前端", undefined, 1), "部署后端", "D:/proj", 1],
    ["no current project: the entry's project counts for nothing", e("部署前端", "E:/other", 1), "部署后端", "", 1],
    ["tokens from the conclusion and the files", e("别的事", "E:/other", 1, "修好了 readme", ["src/deploy.sh"]), "readme deploy", "D:/proj", 1],
    ["a task without tokens recalls nothing", e("x", "D:/proj", 1), "！？", "D:/proj", 0],
  ])("%s", (_what, entry, task, project, count) => {
    const { mem } = memory([entry], project);
    expect(mem.recallAgentMemory(task)).toHaveLength(count);
  });

  it("ranks by score, the project's own entries first", () => {
    // The first two texts are identical, so the project alone separates them. The third has no
    // project to count against it but matches fewer tokens, and so ends up behind the full match
    // from another project.
    const { mem } = memory([e("部署后端服务", "E:/other", 1), e("部署后端服务", "D:/proj", 2), e("部署", undefined, 3)], "D:/proj");
    expect(mem.recallAgentMemory("部署后端服务").map((x) => x.ts)).toEqual([NOON(2), NOON(1), NOON(3)]);
  });

  it("writes the reference block exactly", () => {
    // The first entry shows the last part of its project path, 下载. The second path ends in a
    // slash, which leaves no last part, so the whole path is shown. That entry also lacks a time
    // and files: the date stays blank before the space, and the 改动 line is left out.
    const { mem } = memory([
      e("整理下载文件夹", "C:\\Users\\me\\下载", 5, "按类型分好了", ["C:/Users/me/下载/图片/a.png", "C:/Users/me/下载/b.txt"]),
      { t: "整理图片桌面", s: "没动", f: [], p: "D:/work/" },
    ], "C:\\Users\\me\\下载");
    expect(mem.agentMemoryContext("整理图片")).toBe(
      "\n\n" + MEM_HEADING + "\n" +
      "1. [2027/1/5 项目：下载] 任务：整理下载文件夹\n   结论：按类型分好了\n   改动：C:/Users/me/下载/图片/a.png、C:/Users/me/下载/b.txt\n" +
      "2. [ 项目：D:/work/] 任务：整理图片桌面\n   结论：没动",
    );
    // With no entry recalled the result is an empty string, without the heading, so it can be
    // appended to a prompt unconditionally.
    expect(memory([e("整理下载文件夹", "C:/x", 5)], "D:/y").mem.agentMemoryContext("无关的事")).toBe("");
  });
});

describe("storing", () => {
  it("builds the entry with its limits and stores nothing for an empty task and conclusion", () => {
    const { mem, store } = memory(null, "  D:/proj  ");
    // Each input exceeds its limit: 250 characters are cut to 200 and 25 files to 20. Runs of
    // whitespace in the conclusion become one space before the cut at 260, so the result holds the
    // 8 characters "第一行 第二行 " and then 252 times 长.
    mem.rememberAgentTask("t".repeat(250), "  第一行\n\n  第二行\t" + "长".repeat(300), Array.from({ length: 25 }, (_v, i) => `f${i}`));
    // Files alone do not make an entry: with a blank task and a blank conclusion the call must
    // leave the store as it was.
    mem.rememberAgentTask("  ", " \n ", ["x"]);
    const saved = JSON.parse(store.data[AGENT_MEM_KEY]);
    expect(saved).toHaveLength(1);
    expect(saved[0]).toEqual({ t: "t".repeat(200), s: ("第一行 第二行 " + "长".repeat(300)).slice(0, 260), f: Array.from({ length: 20 }, (_v, i) => `f${i}`), ts: NOON(20), p: "D:/proj" });
  });

  it("keeps the newest 50; the panel shows the newest 8; clearing empties store and panel", () => {
    // The list starts exactly at its limit, so the next entry pushes out the oldest, 任务0. The
    // panel reads from the other end: the new entry first, then 任务49 down to 任务43, eight in total.
    const { mem, store } = memory(Array.from({ length: 50 }, (_v, i) => ({ t: `任务${i}`, s: "", f: [], ts: i, p: "" })));
    mem.rememberAgentTask("第五十一", "好了", []);
    const saved = JSON.parse(store.data[AGENT_MEM_KEY]);
    expect(saved).toHaveLength(50);
    expect(saved[0].t).toBe("任务1");
    expect(saved[49].t).toBe("第五十一");
    expect(mem.panelEntries().map((x) => x.t)).toEqual(["第五十一", "任务49", "任务48", "任务47", "任务46", "任务45", "任务44", "任务43"]);
    mem.clear();
    expect(store.data[AGENT_MEM_KEY]).toBe("[]");
    expect(mem.panelEntries()).toEqual([]);
  });

  it("a store refusing writes keeps the page's list for this page's life", () => {
    const { mem, store } = memory([{ t: "旧的", s: "", f: [], ts: 1, p: "" }]);
    store.refuse = true;
    mem.rememberAgentTask("新的", "结论", []);
    // The entry joins the list in memory even though the write failed, while the stored text still
    // holds the single old record.
    expect(mem.list).toHaveLength(2);
    expect(mem.panelEntries().map((x) => x.t)).toEqual(["新的", "旧的"]);
    expect(JSON.parse(store.data[AGENT_MEM_KEY])).toHaveLength(1);
  });
});

describe("a damaged or hand-edited store", () => {
  // The first text does not parse. The others are valid JSON but no array, so catching the parse
  // error would not be enough.
  it.each([["{"], ['{"a":1}'], ["null"], ["7"]])("%s gives an empty list", (text) => {
    const { mem } = memory(text);
    expect(mem.list).toEqual([]);
    expect(mem.panelEntries()).toEqual([]);
  });

  it("skips elements that are no records, reads odd fields within limits and keeps everything on the next save", () => {
    // Converting this t to a string would throw, because its toString is not callable and valueOf
    // returns the object itself. The element is still a record, so it counts in the panel, with
    // its odd fields read as harmless defaults.
    const odd = { t: { toString: "x" }, s: 5, f: "no list", ts: "soon", p: 7 };
    const good = { t: "部署后端" + "长".repeat(300), s: "x".repeat(900), f: [1, "a.txt", null], ts: NOON(3), p: "" };
    const { mem, store } = memory([1, null, "整理", [2], odd, good]);
    const hits = mem.recallAgentMemory("部署后端");
    expect(hits).toHaveLength(1);
    expect(hits[0].t).toHaveLength(200);
    expect(hits[0].s).toHaveLength(260);
    expect(hits[0].f).toEqual(["a.txt"]);
    expect(mem.panelEntries()).toHaveLength(2);
    mem.rememberAgentTask("新任务", "", []);
    const saved = JSON.parse(store.data[AGENT_MEM_KEY]);
    // Limits and defaults apply to what is read out, not to what is kept. The overlong text and
    // the elements that are no records go back unchanged, so one save cannot destroy hand-made
    // content.
    expect(saved.slice(0, 6)).toEqual([1, null, "整理", [2], odd, good]);
    expect(saved).toHaveLength(7);
  });
});

describe("the recent tasks", () => {
  // Numbers, null, empty texts and repeats are dropped, so the array row leaves "a" and "b".
  // Broken JSON and an object both give an empty list.
  it.each([["{"], ['{"a":1}'], ['["a", 1, null, "", "a", "b"]']])("reads %s as a list of texts", (text) => {
    const list = createRecentTasks(memStore({ [AGENT_TASKS_KEY]: text })).list;
    expect(list).toEqual(text.startsWith("[") ? ["a", "b"] : []);
  });

  it("keeps every new task first, stores the first 12, and keeps the list when the store refuses", () => {
    const store = memStore();
    const tasks = createRecentTasks(store);
    for (let i = 1; i <= 13; i++) expect(tasks.add(`任务 ${i}`)).toBe(true);
    // A known task is refused and stays where it is: 任务 13 is still first afterwards. Blank text
    // is refused too.
    expect(tasks.add("任务 5")).toBe(false);
    expect(tasks.add("  ")).toBe(false);
    expect(tasks.list).toHaveLength(13);
    expect(tasks.list[0]).toBe("任务 13");
    // The page keeps all 13 tasks, but the stored copy ends after 12, so 任务 1 would be gone after
    // a reload.
    expect(JSON.parse(store.data[AGENT_TASKS_KEY])).toEqual(tasks.list.slice(0, 12));
    store.refuse = true;
    tasks.add("任务 14");
    expect(tasks.list[0]).toBe("任务 14");
    // A second list built on the same store sees what was last written, not the task added during
    // the refusal.
    expect(createRecentTasks(store).list).toHaveLength(12);
  });
});

// Hardware detection: the GPU list's filter and memory fixes, the real detection of this
// machine, the shared cache with its manual video memory, and live usage.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { CONFIG, setSettingsBackend } from "../../../src/core/settings.js";
import {
  detect, dropHardwareCache, getHW, gpusFromRaw, KNOWN_VRAM, liveHw, setHwDeps,
} from "../../../src/engines/hwdetect.js";
import { getCatalog, withFit } from "../../../src/engines/modelcatalog.js";
import { findOnPath, type GpuRunner, type RawGpu } from "../../../src/platform/gpu.js";

/**
 * Covers hardware detection from the conversion of raw adapter records up to the cached record
 * that the model catalog reads. Tables of raw records drive gpusFromRaw, detect runs against the
 * real machine, and the cache tests inject a clock, a runner and a platform through setHwDeps, so
 * that a query count shows whether an answer came from the cache. Manual video memory passes
 * through CONFIG.manualVram: getCatalog stores it and the hardware record then shows it. These
 * dependencies and settings are shared by the tests, so hooks put them back and a cache test calls
 * fresh() before its first query.
 */
const GiB = 2 ** 30;
let tmp: string;

beforeAll(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), "bc-hw-"));
  // Settings go to a file in the temporary folder. The catalog tests store manual video memory and
  // then read config.json back from here, so the backend must be in place before they run.
  setSettingsBackend({ path: path.join(tmp, "config.json"), log: () => {} });
});
afterAll(() => { setHwDeps(); fs.rmSync(tmp, { recursive: true, force: true }); });

describe("GPU list", () => {
  // Pins the size of the name table: adding or removing a fragment has to change this number too.
  it("holds 46 name fragments", () => {
    expect(Object.keys(KNOWN_VRAM)).toHaveLength(46);
  });

  // A null expectation means the adapter is dropped. Where the table knows the name, its size
  // replaces the reported one: a 3060 Ti reporting 4 GiB becomes 8. An unknown name keeps its own
  // figure, rounded to one decimal: 2 GiB + 0.26 GiB gives 2.3. Pairs such as 3060 Ti and 3060, or
  // 7900 XTX and 7900 XT, need the more specific fragment to win, because the shorter one is
  // contained in the longer name.
  const cases: Array<[string, RawGpu, { name: string; vramGB: number } | null]> = [
    ["3060 Ti reporting 4 GiB", { Name: "NVIDIA GeForce RTX 3060 Ti", AdapterRAM: 4 * GiB }, { name: "NVIDIA GeForce RTX 3060 Ti", vramGB: 8 }],
    ["plain 3060", { Name: "NVIDIA GeForce RTX 3060", AdapterRAM: 4 * GiB }, { name: "NVIDIA GeForce RTX 3060", vramGB: 12 }],
    ["7900 XTX", { Name: "AMD Radeon RX 7900 XTX", AdapterRAM: 4 * GiB }, { name: "AMD Radeon RX 7900 XTX", vramGB: 24 }],
    ["7900 XT", { Name: "AMD Radeon RX 7900 XT", AdapterRAM: 4 * GiB }, { name: "AMD Radeon RX 7900 XT", vramGB: 20 }],
    ["2080 Ti, not 2080", { Name: "NVIDIA GeForce RTX 2080 Ti", AdapterRAM: 4 * GiB }, { name: "NVIDIA GeForce RTX 2080 Ti", vramGB: 11 }],
    ["RX 5600, not RX 560", { Name: "Radeon RX 5600 XT", AdapterRAM: 4 * GiB }, { name: "Radeon RX 5600 XT", vramGB: 6 }],
    ["RX 560", { Name: "Radeon RX 560 Series", AdapterRAM: 2 * GiB }, { name: "Radeon RX 560 Series", vramGB: 4 }],
    ["upper-case name", { Name: "NVIDIA GEFORCE RTX 4090", AdapterRAM: 4 * GiB }, { name: "NVIDIA GEFORCE RTX 4090", vramGB: 24 }],
    ["unknown name keeps its size", { Name: "Intel(R) Arc(TM) A770 Graphics", AdapterRAM: 2_147_483_648 + 0.26 * GiB }, { name: "Intel(R) Arc(TM) A770 Graphics", vramGB: 2.3 }],
    ["AdapterRAM missing", { Name: "Intel(R) UHD Graphics 630" }, { name: "Intel(R) UHD Graphics 630", vramGB: 0 }],
    ["AdapterRAM as text", { Name: "Some GPU", AdapterRAM: "1073741824" }, { name: "Some GPU", vramGB: 1 }],
    ["name trimmed", { Name: "  NVIDIA T1000  ", AdapterRAM: 4 * GiB }, { name: "NVIDIA T1000", vramGB: 4 }],
    ["Basic Display dropped", { Name: "Microsoft Basic Display Adapter", AdapterRAM: 0 }, null],
    ["standard VGA dropped", { Name: "Standard VGA Graphics Adapter" }, null],
    ["virtual dropped, any case", { Name: "VIRTUAL Display Device" }, null],
    ["remote desktop dropped", { Name: "Microsoft Remote Desktop Display Driver" }, null],
    ["parsec dropped", { Name: "Parsec Display Adapter" }, null],
    ["meta display dropped", { Name: "Meta Display Driver" }, null],
    ["no Name dropped", { AdapterRAM: 8 * GiB }, null],
    ["empty Name dropped", { Name: "   ", AdapterRAM: 8 * GiB }, null],
    ["Name not text dropped", { Name: 42, AdapterRAM: 8 * GiB }, null],
  ];
  it.each(cases)("%s", (_label, raw, expected) => {
    expect(gpusFromRaw([raw])).toEqual(expected ? [expected] : []);
  });

  // The 3070 reports no AdapterRAM, so its size comes from its name and ties with Card A. Card A
  // stays ahead because it came first in the input, which requires a stable sort.
  it("sorts largest first, equal sizes keeping their order", () => {
    const gpus = gpusFromRaw([
      { Name: "Intel UHD", AdapterRAM: 1 * GiB },
      { Name: "Card A", AdapterRAM: 8 * GiB },
      { Name: "NVIDIA GeForce RTX 3070" },
      { Name: "NVIDIA GeForce RTX 4090" },
    ]);
    expect(gpus.map((g) => g.name)).toEqual(["NVIDIA GeForce RTX 4090", "Card A", "NVIDIA GeForce RTX 3070", "Intel UHD"]);
  });
});

describe("detection of this machine", () => {
  // The os.cpus spy and the platform and path overrides outlive the test that sets them, so both
  // are undone here; otherwise a later detection would still see no processors.
  afterEach(() => { vi.restoreAllMocks(); setHwDeps(); });

  it("reads CPU, memory, free space and finds no GPU", async () => {
    // Looked up before detection because the result decides whether the no-GPU checks at the end
    // of this test apply.
    const smi = findOnPath("nvidia-smi");
    const hw = await detect(tmp);
    const cpus = os.cpus();
    expect(hw.cpuModel).toBe(cpus[0].model.trim());
    expect(hw.cores).toBe(cpus.length);
    // The kernel's figure is in units of 1024 bytes, hence the factor before dividing by GiB. The
    // 0.05 tolerance is half of a 0.1 step: 16384000 kB is 15.625 GiB, so a reported 15.6 passes.
    // Reading /proc/meminfo ties this test to Linux.
    const memTotalKb = Number(/MemTotal:\s+(\d+) kB/.exec(fs.readFileSync("/proc/meminfo", "utf8"))![1]);
    expect(Math.abs(hw.totalRAMGB - memTotalKb * 1024 / GiB)).toBeLessThanOrEqual(0.05);
    expect(hw.freeRAMGB).toBeGreaterThan(0);
    expect(hw.freeRAMGB).toBeLessThanOrEqual(hw.totalRAMGB);
    expect(hw.diskFreeGB).toBeGreaterThan(0);
    expect(hw.modelsDir).toBe(tmp);
    expect(Date.parse(hw.detectedAt)).not.toBeNaN();
    expect(hw.manualVram).toBeUndefined();
    // A machine with nvidia-smi may really have a GPU, so the test ends here with the CPU, memory
    // and disk checks already done.
    if (smi) {
      console.log(`nvidia-smi found at ${smi}: not checking that this machine has no GPU`);
      return;
    }
    expect(hw.gpus).toEqual([]);
    expect(hw.gpuDetectOk).toBe(false);
    const cat = withFit(hw);
    for (const e of cat.entries.filter((x) => x.type === "text")) expect(e.gpuAdvice).toBe("纯 CPU（未检测到可用显卡）");
  });

  // An empty folder name and a missing folder differ: the first still yields a free-space figure
  // and keeps modelsDir empty, the second yields 0 without throwing.
  it("reads the program folder's volume without a folder, 0 for a missing one", async () => {
    const none = await detect("");
    expect(none.modelsDir).toBe("");
    expect(none.diskFreeGB).toBeGreaterThan(0);
    expect((await detect(path.join(tmp, "no", "such", "folder"))).diskFreeGB).toBe(0);
  });

  it("a machine that reports no CPU gets unknown and 0 cores; speed then counts 8 cores", async () => {
    const real = await detect(tmp);
    vi.spyOn(os, "cpus").mockReturnValue([]);
    const hw = await detect(tmp);
    expect(hw.cpuModel).toBe("unknown");
    expect(hw.cores).toBe(0);
    // Emptying the GPU list makes the estimate depend on the processor side. Equal speeds for the
    // record with 0 cores and the real record set to 8 cores then show that 0 is replaced by 8 in
    // the calculation.
    const tokOf = (h: typeof hw) => withFit({ ...h, gpus: [] }).entries.find((e) => e.id === "qwen3-8b")!.tok;
    expect(tokOf(hw)).toBe(tokOf({ ...real, cores: 8 }));
  });

  it("finds a GPU through a stand-in nvidia-smi on the path", async () => {
    const bin = fs.mkdtempSync(path.join(tmp, "bin-"));
    // The script prints name and MiB per line, so 12288 becomes 12 GB and 2048 becomes 2 GB. It
    // also needs the execute bit set below, since a plainly written file has none.
    fs.writeFileSync(path.join(bin, "nvidia-smi"), "#!/bin/sh\necho 'NVIDIA GeForce RTX 3060, 12288'\necho 'NVIDIA T400, 2048'\n");
    fs.chmodSync(path.join(bin, "nvidia-smi"), 0o755);
    // The script's folder goes in front of the existing path so that it is found ahead of a real
    // nvidia-smi.
    setHwDeps({ platform: "linux", pathEnv: () => `${bin}${path.delimiter}${process.env.PATH ?? ""}` });
    const hw = await detect(tmp);
    expect(hw.gpus).toEqual([{ name: "NVIDIA GeForce RTX 3060", vramGB: 12 }, { name: "NVIDIA T400", vramGB: 2 }]);
    expect(hw.gpuDetectOk).toBe(true);
  });
});

describe("hardware cache", () => {
  let clock = 0;
  let queries = 0;
  // Queries wait on this promise. It starts resolved, so they pass straight through; hold() swaps
  // in a pending one and keeps its resolver in open.
  let gate: Promise<void> = Promise.resolve();
  let open: () => void = () => {};
  let output = '{"Name":"NVIDIA GeForce RTX 3060 Ti","AdapterRAM":4293918720}';

  /** Holds the next queries until release() is called. */
  const hold = () => { gate = new Promise((r) => { open = r; }); };
  // Harmless without a preceding hold(): open is then a no-op or the resolver of a promise that is
  // already settled.
  const release = () => open();
  const counting: GpuRunner = async () => {
    // Counted before the wait, so a query that is still held already shows in the total.
    queries++;
    await gate;
    return { code: 0, out: output };
  };

  beforeAll(() => {
    CONFIG.modelsDir = tmp;
  });
  afterEach(() => {
    // Opening the gate comes first: if a test fails between hold() and release(), its query would
    // otherwise stay pending when the gate variable is replaced.
    release();
    gate = Promise.resolve();
    CONFIG.manualVram = null;
    output = '{"Name":"NVIDIA GeForce RTX 3060 Ti","AdapterRAM":4293918720}';
  });
  // Tests count queries from zero after this call, so they depend on setHwDeps leaving no cached
  // record from an earlier test. The platform is fixed to win32 because output holds JSON in the
  // form of the Windows query.
  const fresh = () => {
    clock = 1_000_000;
    queries = 0;
    setHwDeps({ now: () => clock, run: counting, platform: "win32", modelsDir: () => tmp });
  };

  // The query happens at 1,000,000. Reads at 1,010,000 and 1,059,999 are served from the cache; at
  // 1,060,000 the record is exactly 60,000 ms old and is queried again. The read after 10 s does
  // not extend the record's life.
  it("answers two calls 10 s apart from one query, and queries again after a minute", async () => {
    fresh();
    const a = await getHW();
    clock += 10_000;
    const b = await getHW();
    expect(queries).toBe(1);
    expect(b).toEqual(a);
    expect(a.modelsDir).toBe(tmp);
    expect(a.gpus).toEqual([{ name: "NVIDIA GeForce RTX 3060 Ti", vramGB: 8 }]);
    clock += 49_999;
    await getHW();
    expect(queries).toBe(1);
    clock += 1;
    await getHW();
    expect(queries).toBe(2);
  });

  // Both calls are made before anything is awaited, so the forced one meets a run in progress and
  // shares its result. Once that run has finished, force skips the cache although the clock has
  // not moved.
  it("a forced call during a run joins it; a forced call after it queries anew", async () => {
    fresh();
    hold();
    const first = getHW();
    const forced = getHW(true);
    await Promise.resolve();
    release();
    const [a, b] = await Promise.all([first, forced]);
    expect(queries).toBe(1);
    expect(b).toEqual(a);
    await getHW(true);
    expect(queries).toBe(2);
  });

  it("answers are copies: a caller's change does not reach the cache", async () => {
    fresh();
    const a = await getHW();
    // Changes a nested array as well as a plain field, because a shallow copy would protect cores
    // but still share gpus with the cache.
    a.gpus.push({ name: "mine", vramGB: 99 });
    a.cores = -1;
    const b = await getHW();
    expect(b.gpus).toHaveLength(1);
    expect(b.cores).toBe(os.cpus().length);
  });

  // The count goes 1 for the first call, 2 after the drop, 3 for the held run and 4 for the last
  // call. That fourth query shows that the held run's result was not stored, since its cache had
  // been dropped meanwhile. The held call has to be forced, or the valid record would answer it.
  it("a cache drop makes the next call query; a drop during a run keeps that run out of the cache", async () => {
    fresh();
    await getHW();
    dropHardwareCache();
    await getHW();
    expect(queries).toBe(2);
    hold();
    const running = getHW(true);
    await Promise.resolve();
    dropHardwareCache();
    release();
    await running;
    await getHW();
    expect(queries).toBe(4);
  });

  // The catalog call stores 12 while the first query is held and then joins that run, which keeps
  // the count at 1. Both results show the manual card, so the setting has to be applied when the
  // run ends and not when it starts.
  it("manual video memory stored during a run shows in that run's result", async () => {
    fresh();
    hold();
    const startUp = getHW();
    await Promise.resolve();
    const catalog = getCatalog({ vramGB: 12 });
    await Promise.resolve();
    release();
    const [hw, cat] = await Promise.all([startUp, catalog]);
    expect(queries).toBe(1);
    const manual = { gpus: [{ name: "手动指定显卡", vramGB: 12 }], gpuDetectOk: true, manualVram: true };
    expect(hw).toMatchObject(manual);
    expect(cat.hardware).toMatchObject(manual);
  });

  it("manual 12 replaces whatever was detected; 0 through the catalog stores null and shows the GPUs again", async () => {
    fresh();
    output = '[{"Name":"NVIDIA GeForce RTX 4090","AdapterRAM":4293918720},{"Name":"Intel UHD","AdapterRAM":1073741824}]';
    const twelve = await getCatalog({ vramGB: 12 });
    expect(CONFIG.manualVram).toBe(12);
    expect(JSON.parse(fs.readFileSync(path.join(tmp, "config.json"), "utf8")).manualVram).toBe(12);
    expect(twelve.hardware.gpus).toEqual([{ name: "手动指定显卡", vramGB: 12 }]);
    expect(twelve.hardware.manualVram).toBe(true);
    // the catalog's advice follows the manual figure
    expect(twelve.entries.find((e) => e.id === "qwen3-8b")!.gpuAdvice).toBe("可全量进显存（12GB ≥ 4.68GB）");

    // One second is well inside the cache's minute, so the second query comes from the vramGB
    // argument forcing a new detection, not from age.
    clock += 1000;
    const zero = await getCatalog({ vramGB: 0 });
    expect(CONFIG.manualVram).toBeNull();
    expect(JSON.parse(fs.readFileSync(path.join(tmp, "config.json"), "utf8")).manualVram).toBeNull();
    expect(zero.hardware.gpus).toEqual([{ name: "NVIDIA GeForce RTX 4090", vramGB: 24 }, { name: "Intel UHD", vramGB: 1 }]);
    // Tests for the key itself: an undefined or false value would not be enough.
    expect("manualVram" in zero.hardware).toBe(false);
    expect(queries).toBe(2);
  });

  // The last two columns are the setting afterwards, starting from 5, and whether the call forces
  // a new query. Values that are not finite numbers leave 5 alone and use the cache. Finite
  // numbers are stored, with -3 turned into null and 6.5 kept unrounded.
  it.each([
    ["the text \"12\"", { vramGB: "12" }, 5, false],
    ["NaN", { vramGB: NaN }, 5, false],
    ["Infinity", { vramGB: Infinity }, 5, false],
    ["no vramGB", { other: 1 }, 5, false],
    ["not a record", "12", 5, false],
    ["nothing", undefined, 5, false],
    ["a negative number", { vramGB: -3 }, null, true],
    ["a fraction", { vramGB: 6.5 }, 6.5, true],
  ])("getCatalog with %s", async (_label, arg, stored, forced) => {
    fresh();
    CONFIG.manualVram = 5;
    // Fills the cache, so one query is the baseline and a second one can come only from the
    // catalog call.
    await getHW();
    await getCatalog(arg);
    expect(CONFIG.manualVram).toBe(stored);
    expect(queries).toBe(forced ? 2 : 1);
  });

  it("a manual setting that is not a positive number is ignored", async () => {
    for (const bad of ["12", 0, -1, NaN]) {
      fresh();
      // Written straight into CONFIG to bypass the catalog's own checks; the cast is needed
      // because the typed setting does not accept text.
      (CONFIG as Record<string, unknown>).manualVram = bad;
      const hw = await getHW();
      expect(hw.gpus[0].name).toBe("NVIDIA GeForce RTX 3060 Ti");
      expect(hw.manualVram).toBeUndefined();
    }
  });

  it("a failing GPU query still answers a record, without GPUs", async () => {
    fresh();
    // The runner rejects, yet getHW must resolve: the failure costs the GPU list alone, and the
    // processor figures are still filled in.
    setHwDeps({ run: async () => { queries++; throw new Error("boom"); } });
    const hw = await getHW();
    expect(hw).toMatchObject({ gpus: [], gpuDetectOk: false });
    expect(hw.cores).toBe(os.cpus().length);
  });
});

describe("live usage", () => {
  it("answers CPU load 0..100 over a 300 ms gap and the memory figures", async () => {
    const t0 = performance.now();
    const live = await liveHw();
    // The limit is 295 and not 300 so that small timer differences do not fail the test.
    expect(performance.now() - t0).toBeGreaterThanOrEqual(295);
    expect(Number.isInteger(live.cpuPct)).toBe(true);
    expect(live.cpuPct).toBeGreaterThanOrEqual(0);
    expect(live.cpuPct).toBeLessThanOrEqual(100);
    expect(live.totalRAMGB).toBe(Math.round(os.totalmem() / GiB * 10) / 10);
    expect(live.freeRAMGB).toBeGreaterThan(0);
    expect(live.freeRAMGB).toBeLessThanOrEqual(live.totalRAMGB);
  });

  it("counts a busy CPU", async () => {
    // keep this process busy during the gap; the load must rise above zero
    const busy = liveHw(300);
    const end = Date.now() + 250;
    await new Promise<void>((resolve) => {
      // Works in slices of 20 ms and yields through setImmediate between them, so timers can still
      // run. Spinning ends after about 250 ms, inside the 300 ms gap that is being measured.
      const spin = () => { const stop = Date.now() + 20; while (Date.now() < stop) { /* work */ } if (Date.now() < end) setImmediate(spin); else resolve(); };
      spin();
    });
    expect((await busy).cpuPct).toBeGreaterThan(0);
  });
});


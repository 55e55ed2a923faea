// The GPU query of the platform layer: the Windows command and its output, nvidia-smi on
// the path, and the scripted answers.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { runProcess } from "../../../src/core/proc.js";
import {
  gpuQueryFor, parseNvidiaSmiOutput, queryGpus, WINDOWS_GPU_QUERY,
  type GpuRunner, type GpuRunOutput,
} from "../../../src/platform/gpu.js";

/**
 * Checks the way from a platform's GPU command to raw records holding a name and a size in bytes.
 * gpuQueryFor picks the command, a runner executes it, and queryGpus turns the output into
 * records, or into an empty list when the run fails or the output is unusable. The runner is
 * either standIn, which gives a fixed answer and records its calls, or runProcess with a real
 * child process. Tests pass scripted: false to reach the runner; the last one passes true and
 * takes its answers from the file named in BC_SCRIPT.
 */
let tmp: string;
beforeAll(() => { tmp = fs.mkdtempSync(path.join(os.tmpdir(), "bc-gpu-")); });
afterAll(() => { fs.rmSync(tmp, { recursive: true, force: true }); });

/** A runner that answers a fixed output and remembers what it was asked to run. */
function standIn(answer: GpuRunOutput | Error) {
  const calls: Array<{ command: string; args: readonly string[]; timeoutMs: number }> = [];
  const run: GpuRunner = async (command, args, opts) => {
    // Recorded before the answer is given, so a run that throws is still listed in calls.
    calls.push({ command, args, timeoutMs: opts.timeoutMs });
    if (answer instanceof Error) throw answer;
    return answer;
  };
  return { run, calls };
}

describe("Windows GPU query", () => {
  it("runs PowerShell from an argument array with a 15 s limit", async () => {
    expect(gpuQueryFor("win32")).toBe(WINDOWS_GPU_QUERY);
    const s = standIn({ code: 0, out: "" });
    await queryGpus(s.run, { platform: "win32", scripted: false });
    // Comparing the whole list also proves that there was exactly one run. The PowerShell pipeline
    // is a single array element, so its pipes and commas need no shell quoting.
    expect(s.calls).toEqual([{
      command: "powershell",
      args: [
        "-NoProfile", "-Command",
        "Get-CimInstance Win32_VideoController | Select-Object Name,AdapterRAM | ConvertTo-Json -Compress",
      ],
      timeoutMs: 15_000,
    }]);
  });

  // ConvertTo-Json writes a bare object for one adapter and an array for several, so both shapes
  // must parse. JSON.parse rejects a leading byte-order mark, so it has to be removed first. A
  // non-zero code discards the output even when it is valid JSON, and a list containing junk keeps
  // just its records.
  const cases: Array<[string, GpuRunOutput | Error, unknown[]]> = [
    ["a list", { code: 0, out: '[{"Name":"NVIDIA GeForce RTX 3060","AdapterRAM":4293918720},{"Name":"Intel(R) UHD Graphics 630","AdapterRAM":1073741824}]' },
      [{ Name: "NVIDIA GeForce RTX 3060", AdapterRAM: 4293918720 }, { Name: "Intel(R) UHD Graphics 630", AdapterRAM: 1073741824 }]],
    ["a single object", { code: 0, out: '{"Name":"AMD Radeon RX 6600","AdapterRAM":4293918720}\r\n' },
      [{ Name: "AMD Radeon RX 6600", AdapterRAM: 4293918720 }]],
    ["AdapterRAM missing", { code: 0, out: '{"Name":"Some Adapter"}' }, [{ Name: "Some Adapter" }]],
    ["a byte-order mark", { code: 0, out: '\uFEFF[{"Name":"X","AdapterRAM":1}]' }, [{ Name: "X", AdapterRAM: 1 }]],
    ["empty output", { code: 0, out: "" }, []],
    ["blank output", { code: 0, out: "  \r\n" }, []],
    ["garbage", { code: 0, out: "Get-CimInstance : 拒绝访问。\nAt line:1 char:1" }, []],
    ["JSON that is no record", { code: 0, out: "42" }, []],
    ["records mixed with junk", { code: 0, out: '[null, 3, "x", {"Name":"Y"}]' }, [{ Name: "Y" }]],
    ["a time-out", { code: null, out: '[{"Name":"half', timedOut: true }, []],
    ["a failed run", { code: 1, out: '{"Name":"NVIDIA GeForce RTX 3060"}' }, []],
    ["PowerShell missing", { code: -1, out: "" }, []],
    ["a runner that throws", new Error("spawn EACCES"), []],
  ];
  it.each(cases)("%s", async (_label, answer, expected) => {
    const s = standIn(answer);
    // Awaited directly, so a rejection fails the row: the throwing runner also has to end in an
    // empty list.
    expect(await queryGpus(s.run, { platform: "win32", scripted: false })).toEqual(expected);
  });

  it("reads a controller name that a Chinese console wrote in GBK", async () => {
    // a stand-in for PowerShell that writes GBK bytes, decoded by the real process runner
    const script = path.join(tmp, "gbk-ps.mjs");
    const gbkName = [0xcf, 0xd4, 0xbf, 0xa8]; // 显卡
    // The name is assembled from raw bytes because writing it as a string would produce UTF-8. The
    // ASCII JSON halves around it are the same in both encodings.
    fs.writeFileSync(script, `process.stdout.write(Buffer.concat([
      Buffer.from('{"Name":"NVIDIA GeForce RTX 4060 '), Buffer.from(${JSON.stringify(gbkName)}),
      Buffer.from('","AdapterRAM":4293918720}')]));`);
    const asked: string[] = [];
    // Notes the command asked for but starts Node with the script instead. Passing opts on lets
    // runProcess work with the options queryGpus chose.
    const run: GpuRunner = (command, _args, opts) => {
      asked.push(command);
      return runProcess(process.execPath, [script], opts);
    };
    const raw = await queryGpus(run, { platform: "win32", scripted: false });
    expect(asked).toEqual(["powershell"]);
    expect(raw).toEqual([{ Name: "NVIDIA GeForce RTX 4060 显卡", AdapterRAM: 4293918720 }]);
  });
});

describe("nvidia-smi query", () => {
  it("asks nothing when nvidia-smi is not on the path", async () => {
    const empty = fs.mkdtempSync(path.join(tmp, "nopath-"));
    expect(gpuQueryFor("linux", empty)).toBeNull();
    // This answer would yield a GPU if it were used, so the empty result and the empty call list
    // together show that nothing was run.
    const s = standIn({ code: 0, out: "NVIDIA GeForce RTX 3090, 24576" });
    expect(await queryGpus(s.run, { platform: "linux", pathEnv: empty, scripted: false })).toEqual([]);
    expect(s.calls).toEqual([]);
  });

  it("runs a stand-in nvidia-smi found on the path and reads MiB as bytes", async () => {
    const bin = fs.mkdtempSync(path.join(tmp, "bin-"));
    const argsFile = path.join(tmp, "smi-args.txt");
    const smi = path.join(bin, "nvidia-smi");
    // The script first writes its arguments to a file, one per line, so the test can check them,
    // and then prints three rows. The last row has no usable memory figure.
    fs.writeFileSync(smi, `#!/bin/sh\nprintf '%s\\n' "$@" > '${argsFile}'\n` +
      `printf 'NVIDIA GeForce RTX 3060, 12288\\nTesla T4, 15360\\nNVIDIA A2, [N/A]\\n'\n`);
    fs.chmodSync(smi, 0o755);
    const run: GpuRunner = (command, args, opts) => runProcess(command, args, opts);
    const raw = await queryGpus(run, { platform: "linux", pathEnv: `${bin}${path.delimiter}/usr/bin:/bin`, scripted: false });
    expect(fs.readFileSync(argsFile, "utf8").trim().split("\n"))
      .toEqual(["--query-gpu=name,memory.total", "--format=csv,noheader,nounits"]);
    // 12288 MiB times 2 ** 20 gives 12,884,901,888 bytes, the unit the Windows query also uses.
    // The [N/A] row keeps its name but gets no AdapterRAM value, rather than NaN.
    expect(raw).toEqual([
      { Name: "NVIDIA GeForce RTX 3060", AdapterRAM: 12288 * 2 ** 20 },
      { Name: "Tesla T4", AdapterRAM: 15360 * 2 ** 20 },
      { Name: "NVIDIA A2" },
    ]);
  });

  // The size is what follows the last comma, so "Quadro RTX 4000, Mobile, 8192" keeps the first
  // comma in its name. Text without such a number gives no record. 1024 MiB is 2 ** 30 bytes.
  it.each([
    ["driver failure text", "NVIDIA-SMI has failed because it couldn't communicate with the NVIDIA driver.", []],
    ["empty", "", []],
    ["a name with a comma", "Quadro RTX 4000, Mobile, 8192\n", [{ Name: "Quadro RTX 4000, Mobile", AdapterRAM: 8192 * 2 ** 20 }]],
    ["CRLF lines", "A, 1024\r\nB, 2048\r\n", [{ Name: "A", AdapterRAM: 2 ** 30 }, { Name: "B", AdapterRAM: 2 ** 31 }]],
  ])("parses %s", (_label, out, expected) => {
    expect(parseNvidiaSmiOutput(out)).toEqual(expected);
  });
});

describe("scripted GPU answers", () => {
  it("answers the script's recorded outputs in turn, then none", async () => {
    const script = path.join(tmp, "script.json");
    // A plain string is read as the Windows JSON, side "nvidia-smi" selects the comma-separated
    // format, and timedOut discards an answer even though its text would parse.
    fs.writeFileSync(script, JSON.stringify({
      gpuQuery: [
        '{"Name":"NVIDIA GeForce RTX 3060 Ti","AdapterRAM":4293918720}',
        { side: "nvidia-smi", out: "NVIDIA GeForce RTX 4090, 24564" },
        { out: '{"Name":"X"}', timedOut: true },
      ],
    }));
    const before = process.env.BC_SCRIPT;
    process.env.BC_SCRIPT = script;
    try {
      // queryGpus turns a throwing runner into an empty list, so a call to this one would show up
      // as missing records in the first two answers.
      const never: GpuRunner = () => { throw new Error("no process in scripted mode"); };
      const ask = () => queryGpus(never, { scripted: true });
      expect(await ask()).toEqual([{ Name: "NVIDIA GeForce RTX 3060 Ti", AdapterRAM: 4293918720 }]);
      expect(await ask()).toEqual([{ Name: "NVIDIA GeForce RTX 4090", AdapterRAM: 24564 * 2 ** 20 }]);
      expect(await ask()).toEqual([]);
      expect(await ask()).toEqual([]);
      // Four lines for four questions: the one asked after the script ran out is logged as well.
      expect(fs.readFileSync(script + ".log", "utf8").trim().split("\n")).toHaveLength(4);
    } finally {
      // An unset variable must be deleted, because assigning undefined to process.env would store
      // the text "undefined".
      if (before === undefined) delete process.env.BC_SCRIPT; else process.env.BC_SCRIPT = before;
    }
  });
});

// The audit log on real files: entries, the trim above 2 MiB, listing, clearing, switching off.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { beforeEach, describe, expect, it } from "vitest";
import {
  AUDIT_KEEP_LINES, AUDIT_TRIM_BYTES, auditClearOp, auditLimit, auditListOp, auditLog, auditLogOp, setAuditPath,
} from "../../../src/core/audit.js";
import { CONFIG } from "../../../src/core/settings.js";

let dir = "";
let file = "";
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "bc-audit-"));
  file = path.join(dir, "audit.log");
  setAuditPath(file);
  CONFIG.auditEnabled = true;
});

const read = () => fs.readFileSync(file, "utf8");
const lines = () => read().split("\n").filter(Boolean);
const entries = () => lines().map((l) => JSON.parse(l) as Record<string, unknown>);
const ISO_MS_Z = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/;

describe("writing entries", () => {
  it("one compact JSON object a line, fields ts, type, detail in that order", () => {
    auditLog("engine_start", { model: "a.gguf", gpuLayers: 20, degraded: false });
    auditLog("kb_delete", { id: "k1" });
    const raw = lines();
    expect(raw).toHaveLength(2);
    expect(raw[0]).toMatch(/^\{"ts":"[^"]+","type":"engine_start","detail":\{"model":"a.gguf","gpuLayers":20,"degraded":false\}\}$/);
    expect(read().endsWith("\n")).toBe(true);
    expect(entries()[0].ts).toMatch(ISO_MS_Z);
  });

  it("an entry without detail has ts and type only", () => {
    auditLog("settings");
    expect(Object.keys(entries()[0])).toEqual(["ts", "type"]);
  });

  it.each([
    ["off", false], ["null", null], ["absent", undefined],
  ])("auditing %s writes nothing, yet the bridge answers ok", (_name, value) => {
    (CONFIG as Record<string, unknown>).auditEnabled = value;
    auditLog("runcmd", { cmd: "dir" });
    expect(auditLogOp({ type: "chat_export", detail: { title: "t", msgs: 2 } })).toEqual({ ok: true });
    expect(fs.existsSync(file)).toBe(false);
    // listing and clearing still work
    expect(auditListOp({ limit: 10 })).toEqual({ ok: true, entries: [] });
    expect(auditClearOp()).toEqual({ ok: true });
  });

  it("a file that cannot be appended loses the entry without a report", () => {
    setAuditPath(path.join(dir, "missing-folder", "audit.log"));
    expect(() => auditLog("runcmd", { cmd: "x" })).not.toThrow();
    expect(auditLogOp({ type: "x" })).toEqual({ ok: true });
  });
});

describe("the bridge's auditLog", () => {
  const cases: [string, unknown, string, unknown][] = [
    ["type and detail", { type: "chat_export", detail: { title: "t", msgs: 3 } }, "chat_export", { title: "t", msgs: 3 }],
    ["detail null and no type", { detail: null }, "client", { detail: null }],
    ["an empty type", { type: "", detail: { a: 1 } }, "client", { a: 1 }],
    ["a type but no detail", { type: "schedule_fired" }, "schedule_fired", { type: "schedule_fired" }],
    ["a bare text", "hello", "client", "hello"],
  ];
  it.each(cases)("%s", (_name, arg, type, detail) => {
    expect(auditLogOp(arg)).toEqual({ ok: true });
    expect(entries()[0]).toMatchObject({ type, detail });
  });

  it("no argument at all: type client, no detail", () => {
    auditLogOp(undefined);
    const [e] = entries();
    expect(e.type).toBe("client");
    expect("detail" in e).toBe(false);
  });
});

describe("the trim above 2 MiB", () => {
  const newLine = JSON.stringify({ ts: new Date().toISOString(), type: "x" }) + "\n";

  /**
   * A log of `count` numbered entries of exactly `size` bytes, with a CRLF line, an empty line
   * and a restore marker (before entry `markerAt`) among them.
   */
  function fill(size: number, count: number, markerAt = 30): string {
    const marker = "[恢复自备份 2024-05-01T08:00:00.000Z]\n";
    const entry = (i: number, pad: number) => JSON.stringify({ ts: "2024-01-01T00:00:00.000Z", type: "fill", detail: { i, pad: "p".repeat(pad) } });
    const fixed = Buffer.byteLength(marker) + 1 /* empty line */ + 1 /* the CR */;
    const per = Math.floor((size - fixed) / count);
    const parts: string[] = [];
    let total = 0;
    for (let i = 1; i <= count; i++) {
      if (i === 20) parts.push("\n");
      if (i === markerAt) parts.push(marker);
      const eol = i === 10 ? "\r\n" : "\n";
      const base = entry(i, 0).length + 1;
      const want = i === count ? size - fixed - total : per;
      parts.push(entry(i, want - base) + eol);
      total += want;
    }
    const text = parts.join("");
    expect(Buffer.byteLength(text)).toBe(size);
    return text;
  }

  it("a file that the append brings to exactly 2,097,152 bytes is left alone", () => {
    const before = fill(AUDIT_TRIM_BYTES - newLine.length, 6000);
    fs.writeFileSync(file, before);
    auditLog("x");
    expect(fs.statSync(file).size).toBe(AUDIT_TRIM_BYTES);
    expect(read().startsWith(before)).toBe(true);
  });

  it("one byte more: the last 5,000 non-empty lines, LF-joined with a final LF", () => {
    fs.writeFileSync(file, fill(AUDIT_TRIM_BYTES - newLine.length + 1, 6000));
    auditLog("x");
    const text = read();
    expect(text.endsWith("\n")).toBe(true);
    expect(text.includes("\r")).toBe(false);
    const kept = text.slice(0, -1).split("\n");
    expect(kept).toHaveLength(AUDIT_KEEP_LINES);
    expect(kept.includes("")).toBe(false);
    // 6,000 entries, the marker and the new entry make 6,002 lines: the first 1,002 go
    // (entries 1 to 29, the marker, entries 30 to 1,001)
    expect(JSON.parse(kept[0]).detail.i).toBe(1002);
    expect(JSON.parse(kept.at(-1)!).type).toBe("x");
    expect(fs.existsSync(file + ".tmp")).toBe(false);
  });

  it("the restore marker counts as one of the 5,000", () => {
    fs.writeFileSync(file, fill(AUDIT_TRIM_BYTES + 10, 5100, 5050));
    auditLog("x");
    const kept = read().slice(0, -1).split("\n");
    expect(kept).toHaveLength(AUDIT_KEEP_LINES);
    // 5,100 entries, the marker (before entry 5,050) and the new one: 5,102 lines, the first 102 go
    expect(JSON.parse(kept[0]).detail.i).toBe(103);
    expect(kept.filter((l) => l.startsWith("[恢复自备份 "))).toHaveLength(1);
  });

  it("a failed trim leaves the file as appended; the next entry tries again", () => {
    const before = fill(AUDIT_TRIM_BYTES, 6000);
    fs.writeFileSync(file, before);
    fs.mkdirSync(file + ".tmp"); // the temporary file cannot be made
    auditLog("x");
    const after = read();
    expect(after.startsWith(before)).toBe(true);
    expect(after.slice(before.length)).toMatch(/^\{"ts":"[^"]+","type":"x"\}\n$/);
    fs.rmdirSync(file + ".tmp");
    auditLog("y");
    expect(lines()).toHaveLength(AUDIT_KEEP_LINES);
    expect(lines().slice(-2).map((l) => (JSON.parse(l) as { type: string }).type)).toEqual(["x", "y"]);
  });
});

describe("listing", () => {
  function writeEntries(n: number): void {
    const out: string[] = [];
    for (let i = 1; i <= n; i++) out.push(JSON.stringify({ ts: "2024-01-01T00:00:00.000Z", type: "t", detail: { i } }));
    fs.writeFileSync(file, out.join("\n") + "\n");
  }

  it.each([
    ["0", { limit: 0 }, 200],
    ["-5", { limit: -5 }, 200],
    ["a text that is not a number", { limit: "abc" }, 200],
    ["no argument", undefined, 200],
    ["no limit", {}, 200],
    ["limit null", { limit: null }, 200],
    ["the text 50", { limit: "50" }, 50],
    ["a text with leading digits", { limit: "12abc" }, 12],
    ["2.9", { limit: 2.9 }, 2],
    ["a fraction below 1", { limit: 0.5 }, 200],
    ["a tiny number", { limit: 1e-7 }, 200],
    ["5,000", { limit: 5000 }, 1000],
    ["1", { limit: 1 }, 1],
  ])("limit %s", (_name, arg, want) => {
    expect(auditLimit(arg)).toBe(want);
    writeEntries(1200);
    const res = auditListOp(arg);
    if (!res.ok) throw new Error(res.error);
    expect(res.entries).toHaveLength(want);
    expect((res.entries[0].detail as { i: number }).i).toBe(1200); // newest first
  });

  it("skips restore markers, empty lines and lines that are not entries", () => {
    const e = (i: number) => JSON.stringify({ ts: "2024-01-01T00:00:00.000Z", type: "t", detail: { i } });
    fs.writeFileSync(file, ["", e(1), "", "[恢复自备份 2024-05-01T08:00:00.000Z]", e(2), "null", "0", "false", '""', "{broken", e(3), "", ""].join("\r\n"));
    const res = auditListOp({ limit: 300 });
    expect(res.ok && res.entries.map((x) => (x.detail as { i: number }).i)).toEqual([3, 2, 1]);
  });

  it("a missing file lists nothing; an unreadable one answers the system's message", () => {
    expect(auditListOp({ limit: 300 })).toEqual({ ok: true, entries: [] });
    fs.mkdirSync(file);
    const res = auditListOp({ limit: 300 });
    expect(res.ok).toBe(false);
    expect(!res.ok && res.error).toMatch(/EISDIR|illegal operation/i);
  });
});

describe("clearing", () => {
  it("deletes the file, writes no entry, and answers ok when there is none", () => {
    auditLog("runcmd", { cmd: "ls" });
    expect(auditClearOp()).toEqual({ ok: true });
    expect(fs.existsSync(file)).toBe(false);
    expect(auditClearOp()).toEqual({ ok: true });
    expect(fs.existsSync(file)).toBe(false);
  });
});

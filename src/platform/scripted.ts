// The scripted platform (BC_PLATFORM=scripted, tests only): dialogs, message boxes, the
// clipboard, the system opener and input are answered from the script file BC_SCRIPT and
// recorded, one JSON line each, in "<BC_SCRIPT>.log".
//
// Script file: { "<kind>": [answer, answer, ...], ... }. Each call of a kind takes the next
// answer of its list; the file is read afresh at every call, so a test may append answers.
import fs from "node:fs";
import { SCRIPTED_PLATFORM, scriptPath } from "./paths.js";

const used = new Map<string, number>();

export function isScripted(): boolean { return SCRIPTED_PLATFORM; }

/** The next scripted answer of a kind, or undefined when the script has none left. */
export function scriptedAnswer<T = unknown>(kind: string): T | undefined {
  const file = scriptPath();
  if (!file) return undefined;
  let script: Record<string, unknown> = {};
  try { script = JSON.parse(fs.readFileSync(file, "utf8")) as Record<string, unknown>; } catch { return undefined; }
  const list = script[kind];
  if (!Array.isArray(list)) return undefined;
  const i = used.get(kind) ?? 0;
  used.set(kind, i + 1);
  return list[i] as T | undefined;
}

/** Records one platform action for the test to read. */
export function scriptedRecord(kind: string, detail: Record<string, unknown> = {}): void {
  const file = scriptPath();
  if (!file) return;
  try { fs.appendFileSync(file + ".log", JSON.stringify({ kind, ...detail }) + "\n"); } catch { /* test folder gone */ }
}

/** Reads the records (for tests). */
export function readScriptLog(file: string): Array<Record<string, unknown> & { kind: string }> {
  try {
    return fs.readFileSync(file + ".log", "utf8").split("\n").filter(Boolean).map((l) => JSON.parse(l));
  } catch { return []; }
}

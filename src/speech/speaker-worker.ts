// The minutes worker: a process of its own for one job. The core sends one "run" message; the
// worker answers "progress" messages as each stage begins and one "result", and is ended by
// the core after it. Every failure of the job becomes an `ok: false` result.
import { run, toText } from "./speaker.js";

process.title = "BrindleCraft 分人转写";

type Message = Record<string, unknown>;

function post(msg: Message): void {
  try { process.send?.(msg); } catch { /* the core went away */ }
}

const errorText = (e: unknown): string => (e instanceof Error ? e.message || String(e) : String(e));

function handle(raw: unknown): void {
  const m: Message = raw && typeof raw === "object" ? (raw as Message) : {};
  if (m.type !== "run") return;
  try {
    const r = run(String(m.file ?? ""), {
      numThreads: typeof m.numThreads === "number" && m.numThreads > 0 ? m.numThreads : 4,
      numSpeakers: typeof m.numSpeakers === "number" ? m.numSpeakers : 0,
      threshold: typeof m.threshold === "number" ? m.threshold : undefined,
      language: typeof m.language === "string" && m.language ? m.language : "zh",
      onProgress: (progress) => post({ type: "progress", progress }),
    });
    post({ type: "result", ok: true, text: toText(r.rows), rows: r.rows, speakers: r.speakers, durationSec: r.durationSec, timing: r.timing });
  } catch (e) {
    post({ type: "result", ok: false, error: errorText(e) });
  }
}

process.on("message", handle);

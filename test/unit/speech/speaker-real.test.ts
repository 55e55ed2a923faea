// The installed speech toolkit (the optional package) as the core and the worker load it. No
// model of the toolkit can be had here, so the models are placeholders: missing files and
// garbage files both make its constructors refuse, which must reach the page as an answer.
import fs from "node:fs";
import { createRequire } from "node:module";
import os from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { MEETING, MEETING_SECONDS, ensureWorkerBuilt, pcm16Wav, placeModels, toneSamples } from "../../fixtures/speech-toolkit.js";

function toolkitMissing(): string | null {
  try {
    createRequire(import.meta.url).resolve("sherpa-onnx-node");
    return null;
  } catch {
    return "the speech toolkit package (optional dependency sherpa-onnx-node) is not installed";
  }
}
const missing = toolkitMissing();
if (missing) console.log("[speech toolkit] skipped: " + missing);

// an empty toolkit folder: the module comes from the installed package
const ROOT = fs.mkdtempSync(path.join(os.tmpdir(), "bc-toolkit-"));
process.env.BC_ENGINES_DIR = ROOT;
afterAll(() => fs.rmSync(ROOT, { recursive: true, force: true }));

describe.skipIf(!!missing)("the installed speech toolkit", () => {
  it("loads; without its models nothing is ready, and with garbage models a job answers the toolkit's refusal", async () => {
    ensureWorkerBuilt();
    const sp = await import("../../../src/speech/speaker.js");
    const m = await import("../../../src/speech/minutes.js");
    expect(() => sp.addon()).not.toThrow();
    expect(m.diarizeStatus()).toMatchObject({ readyDiarize: false, readyAsr: false, missing: Object.values(sp.MODEL_FILES) });

    // files of the right names that are no models: present counts as ready, the toolkit refuses them
    const dir = placeModels(path.join(ROOT, "sherpa"));
    for (const f of ["seg.int8.onnx", "campplus.onnx"]) fs.writeFileSync(path.join(dir, f), "garbage ".repeat(64));
    expect(m.diarizeStatus()).toMatchObject({ ready: true, missing: [] });
    const file = path.join(ROOT, "meeting.wav");
    fs.writeFileSync(file, pcm16Wav(toneSamples(MEETING, MEETING_SECONDS)));
    expect(await m.sttDiarize({ filePath: file })).toEqual({ ok: false, error: "Please check your config!" });
    // the core is still there and takes the next job
    expect(await m.sttDiarize({ filePath: file })).toEqual({ ok: false, error: "Please check your config!" });
  });
});

// The real engines the tests run against: llama-server, llama-quantize, whisper-cli and the tiny
// models, laid out by the shared real-engines script (bin/, models/, root/). REAL_ENGINES_DIR names
// the folder; by default it is .cache/engines in the project, where .ci/run installs them.
import fs from "node:fs";
import path from "node:path";

const PROJECT = path.resolve(__dirname, "..");

export const REAL_DIR = process.env.REAL_ENGINES_DIR || path.join(PROJECT, ".cache", "engines");
export const REAL_BIN = path.join(REAL_DIR, "bin");
export const REAL_MODELS = path.join(REAL_DIR, "models");

export const LLAMA_SERVER = path.join(REAL_BIN, "llama-server");
export const LLAMA_QUANTIZE = path.join(REAL_BIN, "llama-quantize");
export const WHISPER_CLI = path.join(REAL_BIN, "whisper-cli");
export const TINY_CHAT = path.join(REAL_MODELS, "tiny-chat.gguf");
export const TINY_THINK = path.join(REAL_MODELS, "tiny-think.gguf");
export const TINY_RANDOM = path.join(REAL_MODELS, "tiny-random.gguf");
export const TINY_WHISPER = path.join(REAL_MODELS, "tiny-whisper.bin");
/** A 53-second 16 kHz mono speech recording that the whisper tool's package ships. */
export const SAMPLE_WAV = path.join(REAL_DIR, "root", "usr", "share", "sounds", "debian", "samples", "en-Wikipedia-Ignore_All_Rules.wav");
/** llama.cpp's gguf Python package as the script unpacks it. */
export const GGUF_PY = path.join(REAL_DIR, "root", "usr", "lib", "python3", "dist-packages", "gguf");

/** The maker of the tiny models: where MAKE_TINY_GGUF names it, else beside the checkout when the shared tools are there. */
export const MAKE_TINY_GGUF = [process.env.MAKE_TINY_GGUF ?? "", path.join(PROJECT, "..", "shared", "tools", "make-tiny-gguf.mjs")]
  .find((p) => p !== "" && fs.existsSync(p)) ?? "";

/** Why tests that make their own tiny models (with tool calls, say) cannot run. */
export const MAKER_MISSING = "the tiny model maker is not beside the checkout (set MAKE_TINY_GGUF to make-tiny-gguf.mjs)";

/**
 * Why tests that need these files cannot run, or null when all are there. One sentence for every
 * test file, so that a run without the engines prints the same reason wherever it skips.
 */
export function realMissing(...files: string[]): string | null {
  const absent = (files.length ? files : [LLAMA_SERVER, TINY_CHAT]).filter((f) => !fs.existsSync(f));
  if (!absent.length) return null;
  return `the real engines are not installed (missing ${absent.map((f) => path.relative(REAL_DIR, f)).join(", ")} in ${REAL_DIR}); `
    + "install them with the shared real-engines script into .cache/engines, or set REAL_ENGINES_DIR";
}

/** Prints the reason once per test file under its tag; answers it for skipIf. */
export function reportMissing(tag: string, reason: string | null): string | null {
  if (reason) console.log(`[${tag}] skipped: ${reason}`);
  return reason;
}

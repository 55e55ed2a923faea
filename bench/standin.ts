// What the benchmarks that stream from a stand-in share: the program folder wherever the bench
// was bundled to, and a stand-in started in its own process that names its address on its
// first output line.
import { spawn, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import readline from "node:readline";
import { fileURLToPath } from "node:url";

/** The program folder (holds package.json). */
export function programDir(): string {
  let dir = path.dirname(fileURLToPath(import.meta.url));
  for (let i = 0; i < 6; i++) {
    if (fs.existsSync(path.join(dir, "package.json"))) return dir;
    dir = path.dirname(dir);
  }
  return process.cwd();
}

/** Starts test/stand-ins/<script> and answers the process and the field `key` of its first line. */
export async function startStandin(script: string, args: string[], key: string): Promise<{ proc: ChildProcess; address: string }> {
  const proc = spawn(process.execPath, [path.join(programDir(), "test/stand-ins", script), ...args], { stdio: ["ignore", "pipe", "inherit"] });
  const address = await new Promise<string>((resolve, reject) => {
    const rl = readline.createInterface({ input: proc.stdout! });
    rl.once("line", (l) => { try { resolve(String(JSON.parse(l)[key])); } catch (e) { reject(e); } });
    proc.once("exit", () => reject(new Error(script + " ended")));
  });
  return { proc, address };
}

// Types of the Python stand-in for the tests that import it.
export interface PythonScenario {
  version?: string; versionExit?: number; missing?: string[];
  pip?: { exit?: number; lines?: string[]; delayMs?: number; hang?: boolean; fixes?: boolean };
  /**
   * `hangAt` counts from 1: with 3 steps, 2 stops after the "[2/3]" line.
   */
  convert?: { steps?: number; delayMs?: number; exit?: number; hangAt?: number; source?: string; write?: "copy" | "garbage" | "none"; stderrBase64?: string };
}
export interface PythonCall {
  ts: number; pid: number; argv: string[]; cwd: string;
  env: { PYTHONPATH?: string; NO_LOCAL_GGUF?: string; HF_HUB_OFFLINE?: string };
  /**
   * Filled in only for conversion script calls; other calls are logged without these fields.
   */
  outfile?: string; outtype?: string; weights?: string; files?: string[]; scriptExists?: boolean;
}
/**
 * setScenario() also forgets a successful pip install, so `missing` modules fail to import again.
 */
export interface PythonStandin { path: string; setScenario(s: PythonScenario): void; log(): PythonCall[] }
export function makePythonStandin(dir: string, scenario?: PythonScenario, name?: string): PythonStandin;

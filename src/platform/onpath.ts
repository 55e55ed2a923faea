// Finding a tool on the search path without a shell.
import fs from "node:fs";
import path from "node:path";
import { IS_WINDOWS } from "./paths.js";

/** Full path of an executable found on PATH, or null. */
export function findOnPath(name: string, envPath: string | undefined = process.env.PATH): string | null {
  if (!envPath) return null;
  const exts = IS_WINDOWS ? (process.env.PATHEXT ?? ".EXE;.CMD;.BAT;.COM").split(";").filter(Boolean) : [""];
  for (const dir of envPath.split(path.delimiter)) {
    if (!dir) continue;
    for (const ext of exts) {
      const full = path.join(dir, name + ext);
      try {
        const st = fs.statSync(full);
        if (st.isFile() && (IS_WINDOWS || (st.mode & 0o111) !== 0)) return full;
      } catch { /* not here */ }
    }
  }
  return null;
}

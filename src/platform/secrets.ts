// Protection of short secrets for the current user. Protected values carry a versioned
// prefix so that the clear values of older settings files can be told apart.
import crypto from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { execFileSync } from "node:child_process";
import { DATA_DIR, IS_WINDOWS } from "./paths.js";

export const SECRET_PREFIX = "bcsec1:";

export interface SecretStore {
  /** Protects each clear text; throws when protection is impossible. */
  protect(values: string[]): string[];
  /** Unprotects each stored form; null where it cannot be read (another user or machine). */
  unprotect(values: string[]): (string | null)[];
}

export function isProtected(v: unknown): v is string {
  return typeof v === "string" && v.startsWith(SECRET_PREFIX);
}

// ---- Linux and other systems: AES-256-GCM with a per-user key file (mode 0600)

/** Name of the key file in the data folder; no tool may read it. */
export const SECRET_KEY_NAME = "secret.key";

function keyFile(dataDir: string): string { return path.join(dataDir, SECRET_KEY_NAME); }

function readKey(dataDir: string, create: boolean): Buffer | null {
  const file = keyFile(dataDir);
  let text: string;
  try {
    text = fs.readFileSync(file, "utf8");
  } catch (e) {
    // Only a key that does not exist yet is made; any other failure must never replace the
    // key, which would make every stored secret unreadable.
    if ((e as NodeJS.ErrnoException).code !== "ENOENT") {
      if (create) throw e;
      return null;
    }
    return create ? createKey(dataDir, file) : null;
  }
  const hex = text.trim();
  if (/^[0-9a-f]{64}$/.test(hex)) return Buffer.from(hex, "hex");
  if (create) throw new Error("secret key file is damaged: " + file);
  return null;
}

function createKey(dataDir: string, file: string): Buffer {
  fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const key = crypto.randomBytes(32);
  const tmp = `${file}.${process.pid}.${crypto.randomBytes(4).toString("hex")}.tmp`;
  fs.writeFileSync(tmp, key.toString("hex") + "\n", { mode: 0o600, flag: "wx" });
  try {
    // link fails when another process made its key first; that key wins
    fs.linkSync(tmp, file);
    return key;
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== "EEXIST") {
      // a file system without hard links: a plain rename, unless a key appeared meanwhile
      if (fs.existsSync(file)) throw e;
      fs.renameSync(tmp, file);
      return key;
    }
    const other = readKey(dataDir, false);
    if (!other) throw new Error("secret key file is damaged: " + file);
    return other;
  } finally {
    try { fs.unlinkSync(tmp); } catch { /* gone */ }
  }
}

export function aesSecretStore(dataDir: string = DATA_DIR): SecretStore {
  const tag = SECRET_PREFIX + "aes:";
  return {
    protect(values) {
      if (!values.length) return [];
      const key = readKey(dataDir, true)!;
      return values.map((v) => {
        const iv = crypto.randomBytes(12);
        const c = crypto.createCipheriv("aes-256-gcm", key, iv);
        const body = Buffer.concat([c.update(v, "utf8"), c.final()]);
        return tag + Buffer.concat([iv, c.getAuthTag(), body]).toString("base64");
      });
    },
    unprotect(values) {
      if (!values.length) return [];
      const key = readKey(dataDir, false);
      return values.map((v) => {
        if (!key || !v.startsWith(tag)) return null;
        try {
          const raw = Buffer.from(v.slice(tag.length), "base64");
          if (raw.length < 28) return null;
          const d = crypto.createDecipheriv("aes-256-gcm", key, raw.subarray(0, 12));
          d.setAuthTag(raw.subarray(12, 28));
          return Buffer.concat([d.update(raw.subarray(28)), d.final()]).toString("utf8");
        } catch {
          return null;
        }
      });
    },
  };
}

// ---- Windows: DPAPI for the current user, one PowerShell child per batch

// Everything crosses the pipe as Base64 (clear values as their UTF-8 bytes), so the console
// code page can never change a secret.
const DPAPI_SCRIPT = (op: "Protect" | "Unprotect") => `
$ErrorActionPreference = 'Stop'
Add-Type -AssemblyName System.Security
$items = [Console]::In.ReadToEnd() | ConvertFrom-Json
$out = @()
foreach ($s in @($items)) {
  try {
    $b = [Security.Cryptography.ProtectedData]::${op}([Convert]::FromBase64String($s), $null, 'CurrentUser')
    $out += [Convert]::ToBase64String($b)
  } catch { $out += $null }
}
ConvertTo-Json -Compress -InputObject @($out)
`;

/** One PowerShell child for the whole batch; each item and answer is Base64. */
function runDpapi(op: "Protect" | "Unprotect", items: string[]): (string | null)[] {
  const out = execFileSync("powershell.exe", ["-NoProfile", "-NonInteractive", "-Command", DPAPI_SCRIPT(op)], {
    input: JSON.stringify(items), encoding: "utf8", timeout: 15_000, windowsHide: true,
  });
  const parsed: unknown = JSON.parse(out.trim() || "[]");
  const list = Array.isArray(parsed) ? parsed : [parsed];
  return items.map((_, i) => (typeof list[i] === "string" && list[i] ? (list[i] as string) : null));
}

const b64 = (clear: string) => Buffer.from(clear, "utf8").toString("base64");
const unb64 = (data: string) => Buffer.from(data, "base64").toString("utf8");

export function dpapiSecretStore(): SecretStore {
  const tag = SECRET_PREFIX + "dpapi:";
  return {
    protect(values) {
      if (!values.length) return [];
      const res = runDpapi("Protect", values.map(b64));
      return res.map((r) => {
        if (r == null) throw new Error("DPAPI protect failed");
        return tag + r;
      });
    },
    unprotect(values) {
      if (!values.length) return [];
      const idx: number[] = [];
      const batch: string[] = [];
      values.forEach((v, i) => { if (v.startsWith(tag)) { idx.push(i); batch.push(v.slice(tag.length)); } });
      const result: (string | null)[] = values.map(() => null);
      if (!batch.length) return result;
      try {
        runDpapi("Unprotect", batch).forEach((r, j) => { result[idx[j]] = r === null ? null : unb64(r); });
      } catch { /* leave null: unreadable */ }
      return result;
    },
  };
}

/** A reversible stand-in for tests: obviously not protection. */
export function fakeSecretStore(): SecretStore {
  const tag = SECRET_PREFIX + "fake:";
  return {
    protect: (values) => values.map((v) => tag + Buffer.from(v, "utf8").toString("base64")),
    unprotect: (values) => values.map((v) => (v.startsWith(tag) ? Buffer.from(v.slice(tag.length), "base64").toString("utf8") : null)),
  };
}

export function defaultSecretStore(): SecretStore {
  return IS_WINDOWS ? dpapiSecretStore() : aesSecretStore();
}

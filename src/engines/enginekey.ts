// The chat engine's API key, and what the LAN line tells about the engine's reach.
// The engine answers only requests that carry its key, so no web page open in the user's
// browser (and no device on the network) can use the model unasked. On the loop-back address
// the key is made once per run and never leaves the core: the page reaches the engine through
// the window server's engine route, which adds it. With LAN access on, the key is a stored
// setting (protected like the other secrets), made once, so that other devices can be given it.
import crypto from "node:crypto";
import { appLog } from "../core/log.js";
import { CONFIG, saveConfig } from "../core/settings.js";

/** What a stored key must look like to be used (anything else is replaced by a new one). */
const KEY_FORM = /^[A-Za-z0-9_-]{32,128}$/;

let runKey = "";

/** A fresh key: 32 random bytes, URL-safe Base64 (no comma, which the engine reads as a list). */
export function newEngineKey(): string { return crypto.randomBytes(32).toString("base64url"); }

/** This run's key for an engine on the loop-back address. */
export function runEngineKey(): string {
  if (!runKey) runKey = newEngineKey();
  return runKey;
}

/** The stored key for an engine on the LAN, made and stored the first time it is needed. */
export function lanEngineKey(): string {
  const stored = CONFIG.engineApiKey;
  if (typeof stored === "string" && KEY_FORM.test(stored)) return stored;
  CONFIG.engineApiKey = newEngineKey();
  const saved = saveConfig();
  if (!saved.ok) appLog("引擎访问密钥未能保存，本次运行仍可使用，下次启动会换新：" + (saved.error ?? ""));
  return CONFIG.engineApiKey;
}

/** The key an engine start passes: the stored one while LAN access is on, else this run's. */
export function engineKeyFor(lan: boolean): string { return lan ? lanEngineKey() : runEngineKey(); }


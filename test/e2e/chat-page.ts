// What the chat e2e tests do on the real page again and again: open the chat page, make a new
// chat, type and send, wait for the turn to end, read the current chat, start the engine on a
// model, and end the app with its engine and the stand-in.
import fs from "node:fs";
import { expect } from "vitest";
import type { Page } from "playwright-core";
import type { App } from "./harness.js";

type W = Record<string, any>;

export async function openChat(page: Page): Promise<void> {
  await page.locator('.nav-link[data-page="chat"]').click();
  await page.waitForSelector("#chatInput", { state: "visible" });
}

/** "新会话", then waits until the current chat is the empty new one. */
export async function newChat(page: Page): Promise<void> {
  await page.locator("#btnNewChat").click();
  await page.waitForFunction(() => (window as unknown as W).CHATS.find((c: W) => c.id === (window as unknown as W).CUR_CHAT)?.msgs.length === 0);
}

/** Types into the chat input and presses Enter. */
export async function send(page: Page, text: string): Promise<void> {
  await page.locator("#chatInput").fill(text);
  await page.locator("#chatInput").press("Enter");
}

/** Waits until no turn runs and the state label reads "就绪". */
export function idle(page: Page, timeout = 90_000): Promise<unknown> {
  return page.waitForFunction(() => !(window as unknown as W).CHAT_BUSY && document.getElementById("genState")?.textContent === "就绪", undefined, { timeout });
}

/** The current chat as stored in the page (a copy), or null. */
export function currentChat(page: Page): Promise<W | null> {
  return page.evaluate(() => {
    const w = window as unknown as W;
    return JSON.parse(JSON.stringify(w.CHATS.find((c: W) => c.id === w.CUR_CHAT) ?? null));
  });
}

/** Stops any engine and starts the chat engine on a model (one thread, CPU only). */
export async function engineOn(page: Page, model: string, ctx = 4096): Promise<void> {
  const r = await page.evaluate(async ([m, c]) => {
    const w = window as unknown as W;
    await w.api.stopEngine().catch(() => {});
    return w.api.startEngine({ model: m, gpu: 0, ctx: c });
  }, [model, ctx] as const);
  expect(r).toMatchObject({ ok: true });
}

/** Ends the engine, the app and the stand-in, and removes the test's folder. */
export async function endAll(app: App | undefined, root: string, standin?: { close(): Promise<unknown> }): Promise<void> {
  await app?.page.evaluate(() => (window as unknown as W).api.stopEngine()).catch(() => {});
  await app?.stop();
  await standin?.close();
  if (root) fs.rmSync(root, { recursive: true, force: true });
}

// Every QR version and every mask, drawn by headless Chromium from the SVG the page gets and
// read back by a real QR reader (zbarimg) to exactly the bytes that went in.
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { chromium, type Browser, type Page } from "playwright-core";
import { encode, toDataUri, toSvg, utf8Bytes } from "../../src/shared/qr.js";
import { browserMissing, CHROMIUM, REPO, startApp } from "./harness.js";

/**
 * spawnSync does not throw when the program is not installed: status is then null instead of 0,
 * and the suite is skipped with a reason.
 */
const zbar = spawnSync("zbarimg", ["--version"], { encoding: "utf8" });
const missing = browserMissing() ?? (zbar.status === 0 ? null : "zbarimg is not installed (apt-get install zbar-tools)");
if (missing) console.warn("[qr-decode] skipped: " + missing);

/**
 * The most bytes versions 1 to 10 hold, so version v is at index v - 1.
 */
const CAPS = [14, 26, 42, 62, 84, 106, 122, 152, 180, 213];
/** A text of exactly `n` UTF-8 bytes, mixing ASCII, two- and three-byte characters. */
function textOf(n: number, seed: number): string {
  const parts = ["a", "Z", "7", "/", "?", "é", "中", "文", " ", "&"];
  let s = "";
  // The seed picks the character to start with, so neighbouring cases get different texts.
  let i = seed;
  while (utf8Bytes(s).length < n) {
    const next = parts[i++ % parts.length];
    // A character that would go past n is replaced by the one-byte "x", so the loop ends on
    // exactly n. textOf(4, 5) starts with "é", 2 bytes; "中" and then "文" would make 5 and 6, so
    // the result is "éxx".
    s += utf8Bytes(s + next).length <= n ? next : "x";
  }
  return s;
}

/**
 * A case is also handed to encode and toDataUri as their options. Without a mask the choice is
 * left to the encoder.
 */
const cases: Array<{ name: string; text: string; mask?: number; minVersion?: number }> = [];
for (let v = 1; v <= 10; v++) {
  for (let mask = 0; mask < 8; mask++) {
    // the full capacity of the version for the first mask, shorter texts of the version after it
    const len = mask === 0 ? CAPS[v - 1] : (v === 1 ? mask : CAPS[v - 2] + 1 + ((mask * 7) % (CAPS[v - 1] - CAPS[v - 2])));
    cases.push({ name: `v${v} mask ${mask} (${len} bytes)`, text: textOf(len, v + mask), mask });
  }
}
cases.push(
  { name: "the phone address with its token", text: "http://192.168.31.120:7788/?k=3fa9c01b7e2d" },
  { name: "Chinese text", text: "手机扫码即可连接到电脑上的本地模型，对话不会离开这台机器。" },
  { name: "the 213-byte maximum", text: "M".repeat(213) },
  { name: "empty text", text: "" },
  { name: "a raised minimum version", text: "hi", minVersion: 5 },
);

let browser: Browser;
let page: Page;
let dir: string;

describe.skipIf(!!missing)("QR symbols read back by a real reader", () => {
  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), "bc-qr-"));
    // Chromium's sandbox cannot start in some environments, such as containers running as root.
    browser = await chromium.launch({ executablePath: CHROMIUM, args: ["--no-sandbox"] });
    page = await browser.newPage();
  }, 60_000);
  afterAll(async () => {
    // The browser is undefined if the launch failed; the folder is still removed then.
    await browser?.close();
    if (dir) fs.rmSync(dir, { recursive: true, force: true });
  });

  it("decodes every case to the exact input bytes", async () => {
    // Collected over the whole loop, so one run names each case that cannot be read.
    const failures: string[] = [];
    let n = 0;
    for (const c of cases) {
      const sym = encode(c.text, c);
      // If the encoder chose another mask, the case would no longer cover the one it is named
      // after.
      if (c.mask !== undefined) expect(sym.mask).toBe(c.mask);
      // Runs through 4, 5, 6, 7, 8 pixels per module and starts over, so the reader meets several
      // sizes. n is raised here as well and numbers the picture files from 1.
      const scale = 4 + (n++ % 5);
      const side = (sym.size + 4) * scale;
      await page.setContent(`<body style="margin:0;background:#fff"><img id="q" width="${side}" height="${side}" src="${toDataUri(c.text, c)}"></body>`);
      await page.waitForFunction(() => (document.getElementById("q") as HTMLImageElement).complete);
      const file = path.join(dir, `${n}.png`);
      await page.locator("#q").screenshot({ path: file });
      // Every symbology is turned off and QR alone turned on again. Raw and binary output give the
      // content without a type prefix or a change of character set.
      const r = spawnSync("zbarimg", ["--quiet", "--raw", "-Sdisable", "-Sqrcode.enable", "-Sbinary", file]);
      // Drops one line feed at the end if there is one. None of the texts ends in a line feed, so
      // no input byte can be lost by this.
      const got = r.stdout.subarray(0, Math.max(0, r.stdout.length - (r.stdout.at(-1) === 0x0a ? 1 : 0)));
      // Compared as bytes, since decoding first could turn different invalid bytes into the same
      // replacement character.
      if (r.status !== 0 || !Buffer.from(utf8Bytes(c.text)).equals(got)) {
        failures.push(`${c.name} (version ${sym.version}, mask ${sym.mask}): status ${r.status}, read ${JSON.stringify(got.toString("utf8"))}`);
      }
    }
    expect(failures).toEqual([]);
  }, 120_000);

  it("the window's page has QR from /qr.js under its content policy", async () => {
    const app = await startApp({});
    try {
      // A page without QR gives null, so the comparison below fails plainly instead of the call
      // throwing.
      const svg = await app.page.evaluate(() => (window as unknown as { QR?: { toSvg(t: string): string } }).QR?.toSvg("abc") ?? null);
      expect(svg).toBe(toSvg("abc"));
      if (process.env.BC_SHOTS_DIR) {
        // what the phone panel will draw, for a look by eye
        await app.page.setContent(`<body style="background:#eee;padding:20px"><div style="width:240px">${toSvg("http://192.168.31.120:7788/?k=3fa9c01b7e2d", { dark: "#17181c" }).replace("<svg ", '<svg style="width:240px;height:240px" ')}</div></body>`);
        await app.page.screenshot({ path: path.join(process.env.BC_SHOTS_DIR, "phone-qr.png") });
      }
    } finally {
      await app.stop();
    }
  }, 60_000);

  it("the page's /qr.js defines the same QR the core re-exports", async () => {
    const bundle = path.join(REPO, "dist", "renderer", "qr.js");
    expect(fs.existsSync(bundle), "build first (npm test builds)").toBe(true);
    await page.setContent("<body></body>");
    await page.addScriptTag({ content: fs.readFileSync(bundle, "utf8") });
    const text = "http://192.168.31.120:7788/?k=3fa9c01b7e2d";
    // Both sides get the same margin and colour, so the two drawings have to agree to the
    // character. The frozen check shows that page code cannot swap the functions of QR.
    const got = await page.evaluate((t) => {
      const qr = (window as unknown as { QR: { toSvg(t: string, o: object): string; MAX_VERSION: number } }).QR;
      return { svg: qr.toSvg(t, { margin: 2, dark: "#17181c" }), max: qr.MAX_VERSION, frozen: Object.isFrozen(qr) };
    }, text);
    expect(got).toEqual({ svg: toSvg(text, { margin: 2, dark: "#17181c" }), max: 10, frozen: true });
  });
});

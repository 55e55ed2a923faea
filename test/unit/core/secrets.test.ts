// Per-user protection of short secrets: the AES store with its key file, and the test fake.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { aesSecretStore, fakeSecretStore, isProtected, SECRET_PREFIX } from "../../../src/platform/secrets.js";

const tmp = (p: string) => fs.mkdtempSync(path.join(os.tmpdir(), p));
/**
 * The samples cover characters beyond ASCII, a value of 2,000 characters and a short one of twelve
 * hex digits, the shape of the phone token.
 */
const values = ["sk-abc123", "Bearer 令牌 ✓ with spaces", "x".repeat(2000), "0123456789ab"];

describe("aesSecretStore", () => {
  it("protects and unprotects a batch, each value differently every time", () => {
    const store = aesSecretStore(tmp("bc-sec-"));
    const a = store.protect(values);
    const b = store.protect(values);
    expect(a.every(isProtected)).toBe(true);
    a.forEach((p, i) => {
      expect(p).not.toContain(values[i]);
      expect(p).not.toBe(b[i]); // a fresh nonce each time
    });
    expect(store.unprotect(a)).toEqual(values);
    expect(store.protect([])).toEqual([]);
  });

  it("keeps its key in a file only the user may read, made once and reused", () => {
    // Neither "nested" nor "data" exists yet, so the store has to create the folders on the way to
    // its key file.
    const dir = path.join(tmp("bc-sec-"), "nested", "data");
    const store = aesSecretStore(dir);
    const p = store.protect(["v"]);
    const key = path.join(dir, "secret.key");
    // The mask drops the file type bits that stat puts in the mode, leaving the permissions: read
    // and write for the owner and nothing for others.
    expect(fs.statSync(key).mode & 0o777).toBe(0o600);
    // 64 hex digits stand for 32 bytes. The trim permits a line break at the end of the file.
    expect(fs.readFileSync(key, "utf8").trim()).toMatch(/^[0-9a-f]{64}$/);
    const before = fs.readFileSync(key, "utf8");
    aesSecretStore(dir).protect(["w"]);
    // A second store over the same folder must take up the existing key. A new one would make the
    // values protected earlier unreadable, which the next check tries with a third store.
    expect(fs.readFileSync(key, "utf8")).toBe(before);
    expect(aesSecretStore(dir).unprotect(p)).toEqual(["v"]);
    expect(fs.readdirSync(dir)).toEqual(["secret.key"]);
  });

  it("answers null for what it cannot read, and never throws doing so", () => {
    const dir = tmp("bc-sec-");
    const store = aesSecretStore(dir);
    const [good] = store.protect(["secret"]);
    // The part after the last colon is the Base64 body. Base64 has no colon in its alphabet, so
    // the search cannot land inside the body.
    const body = good.slice(good.lastIndexOf(":") + 1);
    const flipped = Buffer.from(body, "base64");
    // One flipped bit in the last byte is enough: the value must then be refused as a whole, not
    // returned slightly changed.
    flipped[flipped.length - 1] ^= 1;
    const cases: [string, string][] = [
      ["another user's key", aesSecretStore(tmp("bc-sec-other-")).protect(["secret"])[0]],
      ["a changed byte", good.slice(0, good.length - body.length) + flipped.toString("base64")],
      ["too short", SECRET_PREFIX + "aes:AAAA"],
      ["not Base64 at all", SECRET_PREFIX + "aes:%%%%"],
      ["another kind of protection", SECRET_PREFIX + "dpapi:AQAAAA=="],
      ["a clear value", "secret"],
    ];
    // The bad values go through in one batch, so one unreadable entry may not throw and spoil the
    // answers for the rest.
    const got = store.unprotect(cases.map(([, v]) => v));
    // Keying both sides by row name makes a failure show which kind of value was not answered with
    // null.
    expect(Object.fromEntries(cases.map(([name], i) => [name, got[i]]))).toEqual(Object.fromEntries(cases.map(([name]) => [name, null])));
    // without any key file nothing can be read, and reading makes no key
    const empty = tmp("bc-sec-");
    expect(aesSecretStore(empty).unprotect([good])).toEqual([null]);
    expect(fs.readdirSync(empty)).toEqual([]);
  });

  it.each([
    ["damaged", (file: string) => fs.writeFileSync(file, "not a key\n")],
    ["unreadable", (file: string) => fs.mkdirSync(file)],
  ])("never replaces a key file that is %s: protecting fails instead", (_name, spoil) => {
    const dir = tmp("bc-sec-");
    const file = path.join(dir, "secret.key");
    spoil(file);
    const before = fs.statSync(file);
    // Writing a fresh key over a damaged or unreadable one would lose for good whatever the old
    // key had protected, so the store must throw here.
    expect(() => aesSecretStore(dir).protect(["v"])).toThrow();
    const after = fs.statSync(file);
    // The same inode shows that the entry was not deleted and made anew or replaced by a rename.
    expect(after.ino).toBe(before.ino);
    expect(after.isDirectory()).toBe(before.isDirectory());
    // Reading stays tolerant with the same spoiled key file: it answers null where protecting
    // throws.
    expect(aesSecretStore(dir).unprotect([SECRET_PREFIX + "aes:AAAA"])).toEqual([null]);
  });
});

describe("fakeSecretStore", () => {
  it("is reversible, marked as protected and tells clear values apart", () => {
    const store = fakeSecretStore();
    const p = store.protect(values);
    expect(p.every(isProtected)).toBe(true);
    expect(store.unprotect(p)).toEqual(values);
    // A value without the protection mark gives null, not itself, so the caller must test with
    // isProtected first if it wants to accept clear values.
    expect(store.unprotect(["plain"])).toEqual([null]);
  });
});

describe("isProtected", () => {
  it.each([
    [SECRET_PREFIX + "aes:xyz", true],
    ["sk-plain", false],
    ["", false],
    [null, false],
    [42, false],
  ])("%j → %s", (v, want) => {
    expect(isProtected(v)).toBe(want);
  });
});

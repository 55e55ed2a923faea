// Attachment kinds, folder names, dialog answers and the chips' markup.
import os from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import {
  TEXT_ENDINGS, attachChipsHtml, folderName, fromDropped, fromPicked, kindOfName,
} from "../../../../renderer/app/chat/attach.js";
import { TEXT_EXTS } from "../../../../src/core/desktop.js";

describe("attachment kinds", () => {
  it("use the same text endings as the core's file dialog", () => {
    // The renderer and the core each export a list of endings, and a name must be sorted the same
    // way by both. The order does not matter, and the spreads keep sort from reordering the
    // exported arrays.
    expect([...TEXT_ENDINGS].sort()).toEqual([...TEXT_EXTS].sort());
    expect(TEXT_ENDINGS).toHaveLength(38);
  });

  // Endings are compared without regard to case. A leading dot alone does not make an ending, so
  // ".png" is a plain file, and a dot in a folder part does not count either: "dir.png/readme" has
  // no ending.
  it.each([
    ["photo.PNG", "image"], ["a.jpeg", "image"], ["x.webp", "image"], ["scan.bmp", "image"],
    ["README.Md", "text"], ["main.rs", "text"], ["job.ps1", "text"], ["analysis.R", "text"],
    ["archive.zip", "file"], ["model.gguf", "file"], ["Makefile", "file"], [".png", "file"], ["", "file"],
    ["dir.png/readme", "file"], ["C:\\pics\\cat.gif", "image"],
  ])("%s is %s", (name, kind) => { expect(kindOfName(name)).toBe(kind); });
});

describe("folder names", () => {
  // When nothing follows the last slash there is no name to take, so the whole path is kept. This
  // covers roots such as "C:/" and also a folder path ending in a slash.
  it.each([
    ["D:/work/project", "project"], [path.join(os.homedir(), "docs"), "docs"], ["C:/", "C:/"], ["/", "/"], ["D:/work/project/", "D:/work/project/"],
  ])("%s is named %s", (p, name) => { expect(folderName(p)).toBe(name); });
});

describe("dialog answers", () => {
  it("keep the kind the core found, with path only for plain files", () => {
    // The path is dropped for a picture because the data URL already carries its content.
    expect(fromPicked({ name: "a.png", path: "C:\\x\\a.png", kind: "image", dataUrl: "data:image/png;base64,AAAA" }))
      .toEqual({ kind: "image", name: "a.png", dataUrl: "data:image/png;base64,AAAA" });
    expect(fromPicked({ name: "n.md", path: "/x/n.md", kind: "text", content: "# hi" })).toEqual({ kind: "text", name: "n.md", content: "# hi" });
    // over the core's size rule the picture comes back as a plain file
    expect(fromPicked({ name: "big.png", path: "C:\\x\\big.png", kind: "file" })).toEqual({ kind: "file", name: "big.png", path: "C:/x/big.png" });
    // The kind reported by the core is not enough: without an image data URL the entry is
    // downgraded to a plain file.
    expect(fromPicked({ name: "bad.png", path: "/x/bad.png", kind: "image", dataUrl: "javascript:alert(1)" }).kind).toBe("file");
  });

  it("a dropped file that cannot be read becomes a plain file", async () => {
    const broken = { name: "shot.png", size: 10, arrayBuffer: () => Promise.reject(new Error("gone")), text: () => Promise.reject(new Error("gone")) } as unknown as File;
    expect(await fromDropped(broken)).toEqual({ kind: "file", name: "shot.png" });
    // An empty name has no ending, so the file is plain although its text could be read, and
    // "file" is filled in so that the chip has a label.
    const unnamedText = { name: "", size: 3, text: () => Promise.resolve("abc") } as unknown as File;
    expect(await fromDropped(unnamedText)).toEqual({ kind: "file", name: "file" });
    const text = { name: "notes.txt", size: 3, text: () => Promise.resolve("abc") } as unknown as File;
    expect(await fromDropped(text)).toEqual({ kind: "text", name: "notes.txt", content: "abc" });
  });
});

describe("chips", () => {
  it("show icons by kind, a thumbnail for pictures, and names as text", () => {
    // The first name contains a tag and its data URL a double quote, which unescaped would end the
    // src attribute and add an onload handler.
    const html = attachChipsHtml([
      { kind: "image", name: '<script>x</script>.png', dataUrl: 'data:image/png;base64,AA"onload="a()' },
      { kind: "folder", name: "C:/", path: "C:/" },
      { kind: "text", name: "a.md", content: "x" },
      { kind: "file", name: "it's.zip" },
    ]);
    expect(html).not.toContain("<script>");
    expect(html).toContain("&lt;script&gt;x&lt;/script&gt;.png");
    expect(html).toContain('src="data:image/png;base64,AA&quot;onload=&quot;a()"');
    expect(html).toContain("📁");
    expect(html).toContain("📄");
    expect(html).toContain("it&#39;s.zip");
    // One remove control per chip, whatever its kind.
    expect(html.match(/title="移除"/g)).toHaveLength(4);
  });
});

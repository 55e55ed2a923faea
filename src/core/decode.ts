// Decoding of collected child-process output: UTF-8, or GBK (Chinese Windows consoles)
// when the UTF-8 reading holds a replacement character.
let gbk: InstanceType<typeof TextDecoder> | null = null;
try { gbk = new TextDecoder("gbk"); } catch { gbk = null; }

export function decodeProcOutput(bytes: Uint8Array | null | undefined): string {
  if (!bytes || bytes.length === 0) return "";
  const utf8 = new TextDecoder("utf-8").decode(bytes);
  if (!utf8.includes("\uFFFD") || !gbk) return utf8;
  try {
    return gbk.decode(bytes);
  } catch {
    return utf8;
  }
}

// The phone address as a QR code for the phone panel, drawn by the page-wide `QR` that /qr.js
// defines. Without it, or when the encoder refuses the text, the answer is "" and the panel
// hides its code box.
import type { QrApi } from "../../../src/shared/qr.js";

export function mobileQrSvg(text: string): string {
  try {
    const qr = (globalThis as { QR?: QrApi }).QR;
    if (!qr || typeof qr.toSvg !== "function") return "";
    return qr.toSvg(text, { margin: 2, dark: "#17181c", light: "#ffffff" });
  } catch {
    return "";
  }
}

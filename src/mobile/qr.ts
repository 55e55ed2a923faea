// The core-side entry of the QR encoder: the same pure module the page loads as /qr.js.
export { encode, toSvg, toDataUri, MAX_VERSION, QR, TOO_LONG, type QrSymbol, type QrOptions, type QrSvgOptions } from "../shared/qr.js";

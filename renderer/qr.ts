// The QR encoder's script, loaded before the page logic: it defines the page-wide `QR`.
import { QR } from "../src/shared/qr.js";

(globalThis as unknown as { QR: typeof QR }).QR = QR;

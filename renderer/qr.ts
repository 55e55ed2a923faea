// The QR encoder's script, loaded before the page logic. The encoder (`QR`) comes with the
// phone companion work; until then this script defines nothing and the page checks for it.
export {};

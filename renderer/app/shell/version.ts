// The program's version as the page carries it. It must equal "version" in package.json;
// a unit test compares the two, so change them together.
export const APP_VERSION = "0.9.70";

/** The product web site, opened by the title bar's site item and the about box. */
export const PRODUCT_SITE = "https://brindlecraft.example.com/?sharecode=bc-desktop";

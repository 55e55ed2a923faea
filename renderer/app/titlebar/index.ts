// The title bar: menus, window controls and the download speed chip.
export { bindTitleBar, setDlSpeedChip } from "./titlebar.js";

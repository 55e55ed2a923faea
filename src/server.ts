// Browser-mode entry: serves the program's page to a browser instead of opening the window.
// The browser-mode server comes with the phone companion's LAN service; until then this entry
// says so and ends with a failure code, so no script mistakes it for a running server.
console.error("[server] 浏览器模式尚未实现：请用 npm start 打开 BrindleCraft 窗口。");
process.exitCode = 1;

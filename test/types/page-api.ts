// Checked by tsc (page settings): the page's `api` and its subscriptions are typed from the
// operation contract. Every line marked @ts-expect-error must fail to compile; the others
// must compile.
import { api, subscribe } from "../../renderer/app/api.js";

export async function typedCalls(): Promise<void> {
  // names, arguments and answers as the contract gives them
  const view = await api.config();
  const name: string = view.appName;
  const st = await api.engineStatus();
  const running: boolean = st.running;
  await api.download("qwen");
  await api.download("qwen", "Q4_K_M");
  await api.saveImage("iVBOR", "image/png");
  await api.updateSettings({ theme: "dark" });
  const exists: boolean = await api.fsExists("/x");
  const off: () => void = api.onConvertProgress((p) => { void p.pct; });
  off();
  subscribe("onEngineLog", (line) => { void line.toUpperCase(); });
  void name; void running; void exists;

  // @ts-expect-error a misspelt operation
  await api.confg();
  // @ts-expect-error an operation that takes no argument
  await api.config("x");
  // @ts-expect-error a path is text
  await api.readText(5);
  // @ts-expect-error startEngine takes its options record
  await api.startEngine("model.gguf");
  // @ts-expect-error download takes two arguments at most
  await api.download("a", "b", "c");
  // @ts-expect-error a settings value of the wrong type
  await api.updateSettings({ defaultCtx: "big" });
  // @ts-expect-error the answer has no such field
  void (await api.engineStatus()).runing;
  // @ts-expect-error a misspelt event
  subscribe("onEngineLogs", () => {});
  // @ts-expect-error the engine log's payload is text
  subscribe("onEngineLog", (line: number) => { void line; });
  // @ts-expect-error a guarded, not removable subscription answers nothing to call
  api.onDownloadProgress(() => {})();
}

// The online voices the desktop and the phone offer: one table, in the order shown. The core
// answers it as the voice list; the window's speech manager starts from a part of it.
import type { VoiceInfo } from "./speech.js";

const row = (id: string, name: string, gender: "女" | "男", locale: string): VoiceInfo => Object.freeze({ id, name, gender, locale });

export const EDGE_VOICES: readonly VoiceInfo[] = Object.freeze([
  row("zh-CN-XiaoxiaoNeural", "晓晓 · 女声 · 温暖自然", "女", "zh-CN"),
  row("zh-CN-XiaoyiNeural", "晓伊 · 女声 · 活泼明快", "女", "zh-CN"),
  row("zh-CN-YunyangNeural", "云扬 · 男声 · 专业播音", "男", "zh-CN"),
  row("zh-CN-YunjianNeural", "云健 · 男声 · 浑厚有力", "男", "zh-CN"),
  row("zh-CN-YunxiNeural", "云希 · 男声 · 阳光亲和", "男", "zh-CN"),
  row("zh-CN-YunxiaNeural", "云夏 · 男声 · 可爱少年", "男", "zh-CN"),
  row("zh-CN-liaoning-XiaobeiNeural", "晓北 · 女声 · 东北话", "女", "zh-CN-liaoning"),
  row("zh-CN-shaanxi-XiaoniNeural", "晓妮 · 女声 · 陕西话", "女", "zh-CN-shaanxi"),
  row("zh-HK-HiuGaaiNeural", "曉佳 · 女声 · 粤语", "女", "zh-HK"),
  row("zh-HK-HiuMaanNeural", "曉曼 · 女声 · 粤语", "女", "zh-HK"),
  row("zh-HK-WanLungNeural", "雲龍 · 男声 · 粤语", "男", "zh-HK"),
  row("zh-TW-HsiaoChenNeural", "曉臻 · 女声 · 台湾国语", "女", "zh-TW"),
  row("zh-TW-HsiaoYuNeural", "曉雨 · 女声 · 台湾国语", "女", "zh-TW"),
  row("zh-TW-YunJheNeural", "雲哲 · 男声 · 台湾国语", "男", "zh-TW"),
  row("en-US-AriaNeural", "Aria · 女声 · 美式英语", "女", "en-US"),
  row("en-US-GuyNeural", "Guy · 男声 · 美式英语", "男", "en-US"),
  row("ja-JP-NanamiNeural", "Nanami · 女声 · 日语", "女", "ja-JP"),
  row("ko-KR-SunHiNeural", "SunHi · 女声 · 韩语", "女", "ko-KR"),
]);

/** Also the default of the `ttsVoice` setting and of the phone's speech route. */
export const DEFAULT_VOICE = "zh-CN-XiaoxiaoNeural";

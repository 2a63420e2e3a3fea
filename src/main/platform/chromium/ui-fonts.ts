// The font stack of the shell's own pages (pop-up menus): the desktop's UI font, then
// the usual Chinese and emoji families, so an installed one is found by name.
export const UI_FONT_STACK =
  "system-ui, -apple-system, 'Segoe UI', 'Noto Sans', 'Noto Sans CJK SC', 'Source Han Sans SC', 'WenQuanYi Micro Hei', 'PingFang SC', 'Microsoft YaHei', 'Noto Color Emoji', 'Apple Color Emoji', 'Segoe UI Emoji', sans-serif";

// The words of the user's platform, fixed at load, and writing them into the page.

export interface PlatformWords {
  systemShelf: string;
  multiSelectKey: string;
  bossKey: string;
  startupSetting: string;
  startupAction: string;
}

/**
 * Frozen because platformWords hands this same object, not a copy, to its callers.
 */
const MAC_WORDS: PlatformWords = Object.freeze({
  systemShelf: 'Dock',
  multiSelectKey: 'Command（⌘）',
  bossKey: '⌘ + Shift + Space',
  startupSetting: '登录时自动启动',
  startupAction: '登录时启动',
});

const OTHER_WORDS: PlatformWords = Object.freeze({
  systemShelf: '任务栏',
  multiSelectKey: 'Ctrl',
  bossKey: 'Ctrl + Shift + Space',
  startupSetting: '开机自动启动',
  startupAction: '开机启动',
});

/** The bridge's platform as lower-case text; "unknown" without a bridge. */
export function desktopPlatformOf(bridge: { platform?: unknown } | null | undefined): string {
  // Blank text counts as no platform, so '  ' and a number both give 'unknown', while ' Darwin '
  // becomes 'darwin'.
  const platform = bridge?.platform;
  return typeof platform === 'string' && platform.trim() ? platform.trim().toLowerCase() : 'unknown';
}

/**
 * Compares exactly, so the name must already be in lower case, as desktopPlatformOf returns it;
 * 'unknown' and every name but 'darwin' get the Ctrl words.
 */
export function platformWords(platform: string): PlatformWords {
  return platform === 'darwin' ? MAC_WORDS : OTHER_WORDS;
}

/**
 * applyPlatformUi swaps the literal 'Ctrl' in this text, and replace changes just the first match,
 * so a rewording must keep the key name exactly once.
 */
export const RELAY_MULTI_SELECT_HINT = '按住 Ctrl 可以多选；宠物会按列表顺序逐站拜访。';
export const BOSS_KEY_HINT = '老板键：Ctrl + Shift + Space。按一次立即隐藏，再按一次安全返回。';
export const RECALL_HINT_MAC = '以后找不到桌宠时，可以从菜单栏的铃铃菜单选择“召回到屏幕右下角”。';
export const RECALL_HINT_OTHER = '以后找不到桌宠时，也可以双击系统托盘里的铃铃图标召回。';

/** Writes the platform words into the page; called once, right after the constants exist. */
export function applyPlatformUi(doc: Document, platform: string): void {
  const words = platformWords(platform);
  const isMac = platform === 'darwin';
  doc.documentElement.dataset.platform = platform;
  if (doc.body) {
    doc.body.dataset.platform = platform;
    doc.body.classList.toggle('platform-darwin', isMac);
  }
  doc.querySelectorAll<HTMLElement>('[data-system-shelf-option]').forEach((option) => {
    option.textContent = `${words.systemShelf}旁边`;
  });
  const set = (id: string, text: string) => {
    const element = doc.getElementById(id);
    if (element) element.textContent = text;
  };
  set('relayMultiSelectHint', RELAY_MULTI_SELECT_HINT.replace('Ctrl', words.multiSelectKey));
  set('startupToggleLabel', words.startupSetting);
  // Swaps the whole combination, since the Mac words bring their own '+ Shift + Space'; replacing
  // 'Ctrl' alone would give that part twice.
  set('bossKeyHint', BOSS_KEY_HINT.replace('Ctrl + Shift + Space', words.bossKey));
  set('statusIconRecallHint', isMac ? RECALL_HINT_MAC : RECALL_HINT_OTHER);
}

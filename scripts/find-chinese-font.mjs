import { execFileSync } from 'node:child_process';

/** The font the screens name for Chinese text and the browser tests measure with (Debian's fonts-noto-cjk). */
export const CHINESE_FONT = 'Noto Sans CJK SC';

/**
 * The family fontconfig gives Chromium for Chinese text when it is the one the screens name;
 * undefined when that font is missing (or fontconfig is: Chromium's own dependency, so a machine
 * without Chromium has neither yet).
 */
export function findChineseFont() {
  try {
    const families = execFileSync('fc-list', [':lang=zh', 'family'], {
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'ignore'],
    });
    return families.split('\n').some((line) => line.split(',').includes(CHINESE_FONT)) ? CHINESE_FONT : undefined;
  } catch {
    return undefined;
  }
}

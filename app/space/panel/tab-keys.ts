// The tab row's keys: Home and End reach its ends, the arrows step through it and wrap around.
// Any other key is not the tab row's and keeps its normal effect.

export const TAB_ROW_KEYS = ['ArrowLeft', 'ArrowRight', 'Home', 'End'] as const;

/** The index of the tab a key moves to from `index` in a row of `count`, or null when the key is not a tab key. */
export function tabKeyTarget(key: string, index: number, count: number): number | null {
  if (count <= 0 || !(TAB_ROW_KEYS as readonly string[]).includes(key)) return null;
  // A focus outside the row (index -1) steps from the row's ends.
  const from = index >= 0 && index < count ? index : -1;
  switch (key) {
    case 'Home': return 0;
    case 'End': return count - 1;
    case 'ArrowRight': return from < 0 ? 0 : (from + 1) % count;
    default: return from < 0 ? count - 1 : (from - 1 + count) % count;
  }
}

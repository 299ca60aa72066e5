// Where a line of the visit scene stands in the visit window: above the pet that says it, centred
// on it, clear of its head, and inside the window. Pure: the boxes come in measured, in page
// pixels from the window's top-left corner.

export interface StageBox { left: number; top: number; width: number; height: number }

/** Space between a bubble and the head under it, and between a bubble and the window's edges. */
export const BUBBLE_HEAD_GAP = 6;
export const BUBBLE_EDGE_MARGIN = 8;

/**
 * The bubble's top-left corner for a speaker drawn in `speaker`, in a window of `stage` size.
 * Centred over the speaker and kept inside the window's margins; its bottom stands above the
 * speaker's top, and only a window too low for that lets it rise no higher than `ceiling` (the
 * margin, or the bottom of a label at the top of the window that it must not hide).
 */
export function sceneBubblePosition(
  speaker: StageBox, bubble: { width: number; height: number }, stage: { width: number; height: number },
  ceiling: number = BUBBLE_EDGE_MARGIN,
): { left: number; top: number } {
  const centre = speaker.left + speaker.width / 2;
  const maxLeft = Math.max(BUBBLE_EDGE_MARGIN, stage.width - BUBBLE_EDGE_MARGIN - bubble.width);
  const left = Math.min(maxLeft, Math.max(BUBBLE_EDGE_MARGIN, centre - bubble.width / 2));
  const top = Math.max(ceiling, speaker.top - BUBBLE_HEAD_GAP - bubble.height);
  return { left: Math.round(left), top: Math.round(top) };
}

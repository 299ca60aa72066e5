// When a pointer gesture on the pet is a double click and when a press becomes a drag. Both
// distances are straight lines in screen pixels, and every bound is inclusive.

export const PET_CLICK_DELAY_MS = 520;
export const PET_DRAG_THRESHOLD_PX = 6;
export const PET_DOUBLE_CLICK_DISTANCE_PX = 18;

export interface ScreenPoint {
  screenX: number;
  screenY: number;
}

export interface PetClickRecord extends ScreenPoint {
  at: number;
}

const distance = (a: ScreenPoint, b: ScreenPoint) => Math.hypot(a.screenX - b.screenX, a.screenY - b.screenY);

/** The event is the second click of a double click: at most 520 ms and 18 px after the last click. */
export function continuesPetClickSequence(event: ScreenPoint, lastClick: PetClickRecord | null | undefined, now: number): boolean {
  if (!lastClick) return false;
  const elapsed = now - lastClick.at;
  return elapsed <= PET_CLICK_DELAY_MS && distance(event, lastClick) <= PET_DOUBLE_CLICK_DISTANCE_PX;
}

/** The pointer has moved at least 6 px from the press. */
export function petPointerMovedPastThreshold(press: ScreenPoint | null | undefined, event: ScreenPoint): boolean {
  return Boolean(press) && distance(event, press!) >= PET_DRAG_THRESHOLD_PX;
}

// The pet's visible box on the page (`PetContentBounds`): the union of the pictures that show at
// this moment (still picture, run canvas or action canvas), which the main process keeps on the
// screen while it drags or runs the window. It can exceed the pet container for a scaled-up look.

export interface PetContentBounds {
  x: number;
  y: number;
  width: number;
  height: number;
  viewportWidth: number;
  viewportHeight: number;
}

// The video layer is one more picture of the pet: it shows instead of the still picture while a
// video look plays.
const PICTURE_SELECTOR = '.custom-pet-image, .custom-pet-canvas, .pet-action-canvas, .video-pet-canvas';

function showsOnPage(element: Element, view: Window): boolean {
  if (element.classList.contains('hidden')) return false;
  const style = view.getComputedStyle(element);
  if (style.display === 'none' || style.visibility === 'hidden') return false;
  const opacity = style.opacity === '' ? 1 : Number(style.opacity);
  return !(opacity <= 0);
}

/** The union of the pet's visible pictures in page pixels; with none, the four members are not finite. */
export function currentPetVisibleBounds(doc: Document): PetContentBounds {
  const view = doc.defaultView as Window;
  const pet = doc.getElementById('pet');
  const elements = pet ? [pet, ...pet.querySelectorAll(PICTURE_SELECTOR)] : [];
  let left = Infinity;
  let top = Infinity;
  let right = -Infinity;
  let bottom = -Infinity;
  for (const element of elements) {
    if (!showsOnPage(element, view)) continue;
    const box = element.getBoundingClientRect();
    if (!(box.width > 0) || !(box.height > 0)) continue;
    left = Math.min(left, box.left);
    top = Math.min(top, box.top);
    right = Math.max(right, box.right);
    bottom = Math.max(bottom, box.bottom);
  }
  return { x: left, y: top, width: right - left, height: bottom - top, viewportWidth: view.innerWidth, viewportHeight: view.innerHeight };
}

/**
 * The box as it travels to the main process. Messages go as JSON, where a non-finite number
 * would arrive as null and read as 0 (a one-pixel box); members left out read as "not known",
 * so a box without pictures still means the whole window there.
 */
export function boundsForMainProcess(bounds: PetContentBounds): Partial<PetContentBounds> {
  const sent: Partial<PetContentBounds> = {};
  for (const [key, value] of Object.entries(bounds) as Array<[keyof PetContentBounds, number]>) {
    if (Number.isFinite(value)) sent[key] = value;
  }
  return sent;
}

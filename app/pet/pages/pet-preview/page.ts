// A single built-in pet drawn by the pet drawing code, for looking at the art on a real desktop:
// ?pet=cloud|fox|otter&facing=left|right&pose=N (an action pose, 0 the rest pose). With the
// desktop bridge the pet can be dragged like the resident pet.
import { createSpriteDrawing, type SheetImage, type SpriteState, type SpriteSurfaces } from '../../sprite-drawing.js';
import { PET_LIBRARY, motionPackForLibraryPet, type MotionSheetMetadata } from '../../motion-packs.js';

/**
 * Each call is looked up by name before `wireDrag` gets the bridge. `moveDrag` carries no
 * position, so the box given to `startDrag` is the only geometry this page hands over.
 */
interface DragBridge {
  startDrag(content: unknown): void;
  moveDrag(): void;
  stopDrag(): void;
}

/**
 * `fetch` resolves this against the page's address, not against this module's place.
 */
const PACKS = '../assets/motion-packs/';
const params = new URLSearchParams(location.search);
const petKey = params.get('pet') ?? 'cloud';
/**
 * Only the exact text "left" turns the pet; another value silently means right, unlike a bad pet
 * or pose, which fails in `draw`.
 */
const facing = params.get('facing') === 'left' ? 'left' : 'right';
/**
 * A missing or empty pose gives 0; text such as "abc" gives NaN, which `draw` rejects.
 */
const pose = Number(params.get('pose') ?? 0);
const body = document.body;
const $ = (id: string) => document.getElementById(id)!;

function decodeImage(source: string): Promise<SheetImage> {
  return new Promise((resolve, reject) => {
    const image = new Image();
    // The handlers are in place before `src` starts the load. The error event carries no reason,
    // so the message names the source instead.
    image.onload = () => resolve(image);
    image.onerror = () => reject(new Error(`the image ${source} did not load`));
    image.src = source;
  });
}

async function loadMetadata(file: string): Promise<MotionSheetMetadata> {
  const response = await fetch(PACKS + file);
  // `fetch` also resolves for a 404, so without this check an error page would go on to the JSON
  // parser.
  if (!response.ok) throw new Error(`the metadata ${file} did not load (${response.status})`);
  return (await response.json()) as MotionSheetMetadata;
}

/** The pet's box in page pixels with the viewport size, as the shell expects for drags. */
function contentBounds() {
  const box = $('pet').getBoundingClientRect();
  return { x: box.x, y: box.y, width: box.width, height: box.height, viewportWidth: innerWidth, viewportHeight: innerHeight };
}

function wireDrag(desktop: DragBridge): void {
  const pet = $('pet');
  let dragging = false;
  pet.addEventListener('pointerdown', (event) => {
    // Only the main button starts a drag, and a second pointer pressed meanwhile is ignored, so
    // `startDrag` runs once per drag.
    if (event.button !== 0 || dragging) return;
    dragging = true;
    // Capture keeps the move and release events coming to the pet when the pointer leaves it;
    // otherwise a release elsewhere could leave `dragging` true.
    pet.setPointerCapture(event.pointerId);
    desktop.startDrag(contentBounds());
  });
  pet.addEventListener('pointermove', () => {
    if (dragging) desktop.moveDrag();
  });
  const end = () => {
    // Release and cancel share this handler; whichever comes first clears the flag, so `stopDrag`
    // runs once for each `startDrag`.
    if (!dragging) return;
    dragging = false;
    desktop.stopDrag();
  };
  pet.addEventListener('pointerup', end);
  pet.addEventListener('pointercancel', end);
}

async function draw(): Promise<void> {
  // An own-property test keeps inherited names such as "toString" from passing as pets. Throwing
  // inside this async function turns bad input into a rejection, which the handler at the end
  // shows on the page.
  if (!Object.hasOwn(PET_LIBRARY, petKey)) throw new Error(`unknown pet "${petKey}" (cloud, fox or otter)`);
  // Both ends are allowed: 0 and 15 pass, while 16, 1.5 and NaN throw. The message quotes the raw
  // text, not the converted number.
  if (!Number.isInteger(pose) || pose < 0 || pose > 15) throw new Error(`pose must be a whole number from 0 to 15, not "${params.get('pose')}"`);
  const pet = PET_LIBRARY[petKey as keyof typeof PET_LIBRARY];
  const state: SpriteState = {
    appearance: { image: pet.rest, sourceId: pet.sourceId, scale: pet.scale },
    motionPack: motionPackForLibraryPet(pet),
    activeVisitor: null,
    motionSprite: null,
    motionSpriteLoadToken: 0,
    motionFrame: 0,
    motionFrameTimer: null,
    motionFrameStartedAt: 0,
    actionSprites: new Map(),
    actionFrameTimer: null,
    actionFrameGeneration: 0,
  };
  // Collects hints and warnings in order of arrival; the first becomes the error text if nothing
  // is drawn.
  const warnings: string[] = [];
  const drawing = createSpriteDrawing({
    state,
    surfaces: () => ({
      pet: $('pet'),
      visitorPet: $('visitorPet'),
      customPetImage: $('customPetImage'),
      customPetCanvas: $('customPetCanvas'),
      hostActionCanvas: $('hostActionCanvas'),
      visitorActionCanvas: $('visitorActionCanvas'),
    }) as unknown as SpriteSurfaces,
    // The metadata files are read straight from the assets, so the preview needs no main process.
    bridge: () => ({ loadBundledMotionMetadata: (file: string) => loadMetadata(file) }),
    decodeImage,
    // The wrapper keeps `performance` as the receiver; the bare method would throw when called
    // detached.
    now: () => performance.now(),
    setTimer: (callback, ms) => setTimeout(callback, ms),
    clearTimer: (handle) => clearTimeout(handle as number),
    setAppearanceHint: (text) => warnings.push(text),
    store: () => undefined,
    warn: (message) => warnings.push(message),
  });
  $('pet').classList.toggle('facing-left', facing === 'left');
  const drawn = await drawing.drawPetActionFrame('host', pose);
  // A falsy result is made an error here, so `drawn` is never reported for an empty picture.
  if (!drawn) throw new Error(warnings[0] ?? `the action sheet of ${petKey} could not be drawn`);
}

/**
 * In a plain browser without the bridge the pet is still drawn, but cannot be dragged.
 */
const desktop = (globalThis as { desktop?: Partial<DragBridge> }).desktop;
if (desktop && typeof desktop.startDrag === 'function' && typeof desktop.moveDrag === 'function' && typeof desktop.stopDrag === 'function') {
  wireDrag(desktop as DragBridge);
}
(globalThis as Record<string, unknown>).petPreview = Object.freeze({ contentBounds });

draw().then(
  () => {
    body.dataset.state = 'drawn';
  },
  (error: unknown) => {
    const message = error instanceof Error ? error.message : String(error);
    // State and error text are set in the same turn, so a test polling `data-state` finds the
    // message there as soon as it sees "failed".
    body.dataset.state = 'failed';
    body.dataset.error = message;
    console.warn(`Unable to draw the pet preview: ${message}`);
  },
);

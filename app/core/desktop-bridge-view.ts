// The members of the `desktop` bridge that the page core calls. Every member may be missing
// (an older bridge, or a page opened without the runtime); callers test before they call.

export interface WindowBox {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface WindowGeometryResult {
  ok?: boolean;
  actualBounds?: Partial<WindowBox> | null;
  reason?: string | null;
  [member: string]: unknown;
}

export interface PetSpaceBoundsAnswer extends Partial<WindowBox> {
  maximized?: boolean;
}

export interface DesktopBridgeView {
  platform?: string;
  enterPetMode?: () => Promise<WindowGeometryResult | null | undefined>;
  enterVisitMode?: (options?: { handoff?: unknown }) => Promise<WindowGeometryResult | null | undefined>;
  enterManagerMode?: () => Promise<Partial<WindowBox> | null | undefined>;
  enterPetSpaceMode?: () => Promise<PetSpaceBoundsAnswer | null | undefined>;
  enterCompactManagerMode?: () => Promise<Partial<WindowBox> | null | undefined>;
  setManagerTransitionLock?: (locked: boolean) => Promise<unknown>;
  holdWindowLook?: () => Promise<unknown>;
  setIgnoreMouse?: (ignore: boolean) => void;
  stopPetRoam?: () => void;
  showSpeech?: (text: string, duration: number) => void;
  hideSpeech?: () => void;
  onPetPlacement?: (callback: (placement: unknown) => void) => unknown;
  [member: string]: unknown;
}

/** The page's `desktop` global, or null when the page runs without one. */
export function findDesktopBridge(target: Record<string, unknown> = globalThis as unknown as Record<string, unknown>): DesktopBridgeView | null {
  const bridge = target.desktop;
  return bridge && typeof bridge === 'object' ? (bridge as DesktopBridgeView) : null;
}

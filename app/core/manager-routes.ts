// The manager's route table and the route bookkeeping of opening a page.

export interface ManagerRoute {
  route: string;
  /** The `data-page` of the tab page shown. */
  page: string;
  primary: boolean;
  legacyContext: string;
}

const row = (route: string, page: string, primary: boolean, legacyContext = ''): ManagerRoute =>
  Object.freeze({ route, page, primary, legacyContext });

export const MANAGER_ROUTES: Readonly<Record<string, ManagerRoute>> = Object.freeze({
  today: row('today', 'home', true),
  home: row('today', 'home', true),
  friends: row('friends', 'friends', true),
  mailbox: row('mailbox', 'mailbox', true),
  games: row('games', 'games', true),
  memories: row('friends', 'friends', true, 'memories'),
  pet: row('pet', 'appearance', true),
  appearance: row('pet', 'appearance', true),
  visit: row('visit', 'visit', false),
  settings: row('settings', 'settings', false),
});

/** The row of a page name: case-insensitive; empty or unknown names give the home page. */
export function resolveManagerRoute(page: unknown = 'today'): ManagerRoute {
  const name = String(page ?? '').trim().toLowerCase() || 'today';
  return Object.prototype.hasOwnProperty.call(MANAGER_ROUTES, name) ? MANAGER_ROUTES[name]! : MANAGER_ROUTES.today!;
}

export interface RouteState {
  managerRoute: string;
  managerPrimaryRoute: string;
  managerReturnRoute: string;
  managerLegacyContext: string;
}

/** Moves the route fields to `target`; secondary pages remember where they were opened from. */
export function advanceManagerRoutes(routes: RouteState, target: ManagerRoute, options: { returnTo?: string; legacyContext?: string } = {}): void {
  const prior = routes.managerRoute || 'today';
  if (!target.primary && resolveManagerRoute(prior).primary) {
    routes.managerReturnRoute = options.returnTo || prior;
  }
  if (target.primary) routes.managerPrimaryRoute = target.route;
  routes.managerRoute = target.route;
  routes.managerLegacyContext = target.legacyContext || options.legacyContext || '';
}

/** Pages that exist only in the expanded pet space. */
export const PET_SPACE_ONLY_ROUTES: ReadonlySet<string> = new Set(['mailbox', 'games']);

/**
 * Where the handed-over visitor stands inside the visit window, in page pixels: the left and
 * bottom offsets of the box the hand-off names (its horizontal centre and bottom edge on screen,
 * 148 px wide unless it says otherwise).
 */
export function visitorHandoffOffsets(
  handoff: { screenX?: unknown; screenY?: unknown; width?: unknown },
  bounds: { x?: unknown; y?: unknown; height?: unknown },
): { left: number; bottom: number } | null {
  const width = Number(handoff.width);
  const halfWidth = Number.isFinite(width) && width > 0 ? width / 2 : 74;
  const left = Number(handoff.screenX) - Number(bounds.x) - halfWidth;
  const bottom = Number(bounds.y) + Number(bounds.height) - Number(handoff.screenY);
  if (!Number.isFinite(left) || !Number.isFinite(bottom)) return null;
  return { left: Math.round(left), bottom: Math.round(bottom) };
}

/** True when the box can place a window: finite x and y, a width and height above 0. */
export function hasUsableWindowBounds(bounds: unknown): boolean {
  if (!bounds || typeof bounds !== 'object') return false;
  const box = bounds as Record<string, unknown>;
  const positive = (value: unknown) => (typeof value === 'number' || (typeof value === 'string' && value.trim() !== '')) && Number(value) > 0;
  return typeof box.x === 'number' && Number.isFinite(box.x) && typeof box.y === 'number' && Number.isFinite(box.y)
    && positive(box.width) && positive(box.height);
}

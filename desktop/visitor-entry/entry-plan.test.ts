/*
 * Checks the pure visitor-entry functions with literal inputs and worked results, without windows
 * or timers. The first group covers where the entry box goes and how rectangles are read. The
 * second follows a request to the entry page: scale, accepted images, field names and session id,
 * then the hand-off point computed from a box like those the first group plans. Cases share no
 * mutable state, so their order doesn't matter.
 */
import { describe, expect, it } from 'vitest';
import {
  MAX_VISITOR_IMAGE_LENGTH,
  buildVisitorEntryHandoff,
  normalizeVisitorRectangle,
  normalizedVisitorEntryPayload,
  phaseName,
  planVisitorEntryPlacement,
  visitorEntrySessionId,
  visitorScaleFactor,
} from './entry-plan.js';

/**
 * The horizontal centre is 960, and a 320-high box at the bottom starts at y = 1040 - 320 = 720.
 */
const area = { x: 0, y: 0, width: 1920, height: 1040 };

describe('placement plan', () => {
  // The host's centre decides the side: 1500 + 130 = 1630 lies right of 960, so the box goes left.
  // The tie, 959 + 1 = 960, also goes left. On the right, x is 1920 - 300 = 1620. 'Right' isn't an
  // exact match, so the host rule applies.
  it.each([
    { name: 'host right of centre enters from the left', host: { x: 1500, y: 800, width: 260, height: 240 }, edge: '', expected: { edge: 'left', bounds: { x: 0, y: 720, width: 300, height: 320 } } },
    { name: 'host exactly at the centre enters from the left', host: { x: 959, y: 500, width: 2, height: 2 }, edge: '', expected: { edge: 'left', bounds: { x: 0, y: 720, width: 300, height: 320 } } },
    { name: 'host left of centre enters from the right', host: { x: 100, y: 800, width: 260, height: 240 }, edge: '', expected: { edge: 'right', bounds: { x: 1620, y: 720, width: 300, height: 320 } } },
    { name: 'a requested edge wins', host: { x: 100, y: 800, width: 260, height: 240 }, edge: 'left', expected: { edge: 'left', bounds: { x: 0, y: 720, width: 300, height: 320 } } },
    { name: 'a capitalised edge is ignored', host: { x: 1500, y: 800, width: 10, height: 10 }, edge: 'Right', expected: { edge: 'left', bounds: { x: 0, y: 720, width: 300, height: 320 } } },
  ])('$name', ({ host, edge, expected }) => {
    expect(planVisitorEntryPlacement(area, host, edge)).toEqual(expected);
  });

  // The width is capped at 280, so the right-hand x is -1280 + 280 - 280 = -1280, the same as the
  // left. The negative origin shows that positions are relative to the work area.
  it('caps the box to a narrow work area, flush at its left edge whichever side', () => {
    const narrow = { x: -1280, y: -200, width: 280, height: 300 };
    for (const edge of ['left', 'right']) {
      expect(planVisitorEntryPlacement(narrow, null, edge).bounds).toEqual({ x: -1280, y: -200, width: 280, height: 300 });
    }
  });

  // Numeric strings are read and halves round upward, so 10.5 gives 11 and -2.5 gives -2. An
  // unreadable width takes the fallback's 30, and a height of -4 is raised to 1.
  it('reads rectangles defensively', () => {
    expect(normalizeVisitorRectangle({ x: '10.5', y: null, width: 'wide', height: -4 }, { width: 30 })).toEqual({ x: 11, y: 0, width: 30, height: 1 });
    expect(normalizeVisitorRectangle(undefined, undefined)).toEqual({ x: 0, y: 0, width: 1, height: 1 });
    expect(normalizeVisitorRectangle({ x: -2.5 }, {})).toEqual({ x: -2, y: 0, width: 1, height: 1 });
  });
});

describe('what the entry page is told', () => {
  const webp = 'data:image/webp;base64,UklGRg==';
  // Only values above 3 are percentages: 120 becomes 1.2, while 2 stays a factor and is clamped to
  // 1.4. An absent scale counts as 100 %, and 0 is raised to 0.65.
  it.each([
    ['a percentage', 120, 1.2], ['a factor', 1.2, 1.2], ['2 is a factor and clamps', 2, 1.4], ['0', 0, 0.65], ['not a number', 'big', 1], ['absent', undefined, 1],
  ])('scale: %s', (_name, scale, factor) => {
    expect(visitorScaleFactor(scale)).toBeCloseTo(factor);
  });

  // The oversize sheet has the right form and fails on length alone, as its prefix comes on top of
  // the maximum.
  it.each([
    { name: 'a WebP data URL', sheet: webp, kept: true },
    { name: 'a PNG data URL', sheet: 'data:image/png;base64,iVBORw0K', kept: false },
    { name: 'a WebP data URL with a line break', sheet: 'data:image/webp;base64,UklG\nRg==', kept: false },
    { name: 'an oversize sheet', sheet: 'data:image/webp;base64,' + 'A'.repeat(MAX_VISITOR_IMAGE_LENGTH), kept: false },
  ])('action sheet: $name', ({ sheet, kept }) => {
    expect(normalizedVisitorEntryPayload({ actionSpriteSheet: sheet }).actionSpriteSheet).toBe(kept ? sheet : '');
  });

  // The PNG prefix is 22 characters, so adding the maximum minus 21 gives exactly one over the
  // limit. The built-in picture passes by its exact path.
  it.each([
    { name: 'a PNG data URL', image: 'data:image/png;base64,iVBORw0K', kept: true },
    { name: 'a JPEG data URL', image: 'data:image/jpeg;base64,/9j/4AAQ', kept: true },
    // The cloud model takes a friend's GIF look, so the entry shows it too.
    { name: 'a GIF data URL', image: 'data:image/gif;base64,R0lGODlhAQABAAAAACw=', kept: true },
    { name: 'a built-in picture', image: '../assets/motion-packs/fox-rest.png', kept: true },
    { name: 'a local file', image: 'file:///etc/passwd', kept: false },
    { name: 'a relative path out of the assets', image: '../../secret.png', kept: false },
    { name: 'a remote address', image: 'https://example.invalid/x.png', kept: false },
    { name: 'an SVG data URL', image: 'data:image/svg+xml;base64,PHN2Zz4=', kept: false },
    { name: 'an image one unit too long', image: 'data:image/png;base64,' + 'A'.repeat(MAX_VISITOR_IMAGE_LENGTH - 21), kept: false },
  ])('image: $name', ({ image, kept }) => {
    expect(normalizedVisitorEntryPayload({ image }).image).toBe(kept ? image : '');
  });

  // A blank name still counts as present; it is trimmed to nothing and then replaced by the
  // default.
  it('takes the first present name of each field, appearance last', () => {
    const payload = normalizedVisitorEntryPayload({
      id: ' v1 ', name: '   ', appearance: { image_data: 'data:image/png;base64,AA', source_id: 'bundled-fox', scale: 108, action_data: webp },
    });
    expect(payload).toEqual({ visitId: 'v1', petName: '来访宠物', image: 'data:image/png;base64,AA', sourceId: 'bundled-fox', actionSpriteSheet: webp, scale: 1.08 });
    expect(normalizedVisitorEntryPayload({ petName: '长'.repeat(50) }).petName).toHaveLength(40);
  });

  // An empty visit id counts as none. The counter moves only when an id is generated, and a
  // session id wins over a visit id.
  it('generates session ids in sequence when the request has none', () => {
    let seq = 0;
    const next = () => ++seq;
    expect(visitorEntrySessionId({}, 1000, next)).toBe('visitor-entry-1000-1');
    expect(visitorEntrySessionId({ visitId: '' }, 1000, next)).toBe('visitor-entry-1000-2');
    expect(visitorEntrySessionId({ visitId: 'v9' }, 1000, next)).toBe('v9');
    expect(visitorEntrySessionId({ sessionId: 's', visitId: 'v9' }, 1000, next)).toBe('s');
  });

  // At the left edge the motion box is min(270, 276) = 270 wide, so its centre is 4 + 135 = 139,
  // and the bottom is 720 + 320 - 8 = 1032. The right edge mirrors this: 1620 + 300 - 139 = 1781.
  // At 250 wide, 92 % is 230, half of which is 115.
  it.each([
    ['the left edge', 'left', { x: 0, y: 720, width: 300, height: 320 }, { facing: 'right', screenX: 139, screenY: 1032 }],
    ['the right edge', 'right', { x: 1620, y: 0, width: 300, height: 320 }, { facing: 'left', screenX: 1781, screenY: 312 }],
    // A work area narrower than the window: the motion box is 92 % of the window wide.
    ['a narrow window', 'left', { x: 10, y: 0, width: 250, height: 300 }, { screenX: 10 + 4 + 115, screenY: 292 }],
  ] as const)('hands over on %s at the visitor box the page draws: its centre and its bottom', (_name, edge, bounds, expected) => {
    expect(buildVisitorEntryHandoff(edge, bounds)).toEqual({ edge, facing: edge === 'left' ? 'right' : 'left', width: 148, height: 164, scale: 1, ...expected });
  });

  // An unknown phase gives null instead of passing through.
  it('reads phase names in any case', () => {
    expect([phaseName('greet'), phaseName('WAVE')]).toEqual(['GREET', null]);
  });
});

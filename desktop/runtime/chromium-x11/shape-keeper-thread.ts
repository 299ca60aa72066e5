// The shape keeper's thread, as plain JavaScript run from a string (see shape-keeper.ts).
//
// It sets each shape it is sent, watches the window's shape, and sets its own again whenever
// the window's differs from it: the browser drops a window's shape at every configure, a move
// included. For a transparent window that is not enough: until the shape is back, whatever the
// browser draws lands on the whole window, white where its page is clear. So such a window is
// shown through a picture window of the thread's own instead. The browser's window (its
// top-level, the window manager's frame when there is one) is redirected off the screen with
// Composite, and the picture window, stacked right above it, override-redirect and taking no
// input, shows its pixels cut to the shape: only this thread ever shapes it. The browser's
// window stays where it is and takes the pointer and the keys as before, through its input
// shape. The pixels come from the browser's own drawing (Damage) while the outline stands
// still, each drawing looked at first; while it changes, each frame of the page comes together
// with its own shape, so that the shape never reaches past the pixels drawn. Over a resize the
// main process announces, the picture keeps its old pixels where they are on the screen until the
// page's first frame at the new size comes, and then takes the new box and that frame at once.
//
// New windows of the browser are kept from the window manager here too, while the main process
// awaits one: an empty shape and out of its hands (override-redirect), together, as soon as the
// server reports them. The browser maps a new window within milliseconds, so a window of an X
// connection known to be the browser's is kept with no question on the way; any other is asked
// after with the server grabbed. The main process dresses them further: a busy main process (a
// page's frames to decode) came to them after the browser's own map, framed by then.
export const KEEPER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const x11 = require(workerData.x11);
const SET = 0, BOUNDING = 0, INPUT = 2;
const MANUAL = 1, BOUNDING_BOX = 2, LOCAL_CLIENT_PID = 2;
const INPUT_OUTPUT = 1, NORTH_WEST = 1, ABOVE = 0, Z_PIXMAP = 2, UNMAPPED = 0;
const STRUCTURE_NOTIFY = 0x20000, SUBSTRUCTURE_NOTIFY = 0x80000;
/** Rows of a frame per PutImage request, small enough for any server's request size. */
const STRIP_BYTES = 200000;
/** An announced resize whose first frame does not come in this time ends without it. */
const RESIZE_KEEP_MS = 1000;
const kept = new Map();
/** The process whose new top-level windows are kept from the window manager while it awaits some, and the resource bases of its X connections. */
const newWindows = { owner: 0, bases: new Set(), expected: 0 };
/** New windows on their way to being kept, each marked late once its map or its end was reported meanwhile. */
const fresh = new Map();
function extents(rects) {
  if (rects.length === 0) return null;
  let left = Infinity, top = Infinity, right = -Infinity, bottom = -Infinity;
  for (const [x, y, w, h] of rects) {
    left = Math.min(left, x); top = Math.min(top, y); right = Math.max(right, x + w); bottom = Math.max(bottom, y + h);
  }
  return { x: left, y: top, width: right - left, height: bottom - top };
}
function meet(a, b) {
  const x = Math.max(a.x, b.x), y = Math.max(a.y, b.y);
  const width = Math.min(a.x + a.width, b.x + b.width) - x, height = Math.min(a.y + a.height, b.y + b.height) - y;
  return width > 0 && height > 0 ? { x, y, width, height } : null;
}
function join(a, b) {
  if (!a) return b;
  const x = Math.min(a.x, b.x), y = Math.min(a.y, b.y);
  return { x, y, width: Math.max(a.x + a.width, b.x + b.width) - x, height: Math.max(a.y + a.height, b.y + b.height) - y };
}
function intersection(a, b) {
  const out = [];
  for (const [ax, ay, aw, ah] of a) {
    for (const [bx, by, bw, bh] of b) {
      const x = Math.max(ax, bx), y = Math.max(ay, by);
      const w = Math.min(ax + aw, bx + bw) - x, h = Math.min(ay + ah, by + bh) - y;
      if (w > 0 && h > 0) out.push([x, y, w, h]);
    }
  }
  return out;
}
x11.createClient({ display: workerData.display }, (error, display) => {
  if (error) { parentPort.postMessage({ failed: String(error) }); return; }
  const X = display.client;
  const root = display.screen[0].root;
  const lsbFirst = display.image_byte_order === 0;
  const failedRequests = new Set();
  X.on('error', (failure) => {
    failedRequests.add(failure.seq);
    if (failedRequests.size > 256) failedRequests.delete(failedRequests.values().next().value);
  });
  const call = (request, ...args) => new Promise((resolve, reject) => {
    X[request](...args, (failure, result) => { if (failure) reject(failure); else resolve(result); return true; });
  });
  const optional = (name) => new Promise((resolve) => {
    try { X.require(name, (failure, ext) => resolve(failure ? null : ext)); } catch { resolve(null); }
  });
  X.require('shape', async (failure, shape) => {
    if (failure) { parentPort.postMessage({ failed: String(failure) }); return; }
    const [composite, damage, res] = await Promise.all([optional('composite'), optional('damage'), optional('res')]);
    const pictures = Boolean(composite && damage);
    if (pictures || res) X.ChangeWindowAttributes(root, { eventMask: SUBSTRUCTURE_NOTIFY });
    // The server's grab does not nest: it is taken by the first and let go by the last that holds it.
    let grabs = 0;
    const grab = () => {
      if (grabs++ === 0) X.GrabServer();
    };
    const ungrab = () => {
      if (--grabs === 0) X.UngrabServer();
    };
    const put = (window, kind, rects) => {
      if (rects === null) shape.Mask(SET, kind, window, 0, 0, 0);
      else shape.Rectangles(SET, kind, window, 0, 0, rects, 0);
    };
    /** The pictures that exist (a picture whose window is still being looked at does not yet). */
    const overlays = () => [...kept.values()].map((entry) => entry.overlay).filter((overlay) => overlay && overlay.created && !overlay.closed);
    const overlayOf = (window) => overlays().find((overlay) => overlay.window === window) ?? null;
    const isPicture = (window) => overlays().some((overlay) => overlay.id === window);

    async function topLevel(window) {
      for (let current = window; ;) {
        const tree = await call('QueryTree', current);
        if (!tree.parent || tree.parent === root) return current;
        current = tree.parent;
      }
    }
    // A window keeps no pixels where its shape hides it, so the picture's pixels are kept in a
    // pixmap that is its background: whatever part the shape uncovers, the server fills from it
    // at once. Drawing into a background shows only once the background is set again.
    function refresh(overlay) {
      X.ChangeWindowAttributes(overlay.id, { backgroundPixmap: overlay.pixmap });
      X.ClearArea(overlay.id, 0, 0, 0, 0, 0);
    }
    function newPixmap(overlay) {
      const previous = overlay.pixmap;
      overlay.pixmap = X.AllocID();
      X.CreatePixmap(overlay.pixmap, overlay.id, overlay.depth, overlay.width, overlay.height);
      if (previous) {
        X.CopyArea(previous, overlay.pixmap, overlay.gc, 0, 0, 0, 0, overlay.width, overlay.height);
        X.FreePixmap(previous);
      }
    }
    function copy(overlay, area) {
      X.CopyArea(overlay.window, overlay.pixmap, overlay.gc, area.x, area.y, area.x, area.y, area.width, area.height);
      refresh(overlay);
    }
    const whiteAt = (data, i) => (lsbFirst ? data[i] === 255 && data[i + 1] === 255 && data[i + 2] === 255 : data[i + 1] === 255 && data[i + 2] === 255 && data[i + 3] === 255);
    /**
     * Shows what the browser drew, unless it is white where the picture shows and was not white
     * before: then the page's outline has moved away from its shape, and only frames that come
     * with their shape are shown until it stands still again (the main process is asked for
     * them). The pixels checked are the pixels shown, whatever the browser draws meanwhile.
     */
    function update(overlay, area = { x: 0, y: 0, width: overlay.width, height: overlay.height }) {
      // The window's drawing is at another size than the picture's until the resize ends.
      if (overlay.resizing) return;
      const whole = meet(area, { x: 0, y: 0, width: overlay.width, height: overlay.height });
      const shown = extents(overlay.shown);
      const box = whole && shown && meet(whole, shown);
      if (!box) {
        // Nothing of it shows now: it is kept for later, unlooked at.
        if (whole) copy(overlay, whole);
        return;
      }
      const right = box.x + box.width, bottom = box.y + box.height;
      const { width, height } = box;
      X.GetImage(Z_PIXMAP, overlay.window, box.x, box.y, width, height, 0xffffffff, (failure, image) => {
        if (failure || !image || overlay.closed || overlay.held || overlay.resizing || !overlay.mapped) return true;
        const data = image.data;
        const before = overlay.pixels;
        for (const [rx, ry, rw, rh] of overlay.shown) {
          for (let y = Math.max(ry, box.y); y < Math.min(ry + rh, bottom); y++) {
            for (let x = Math.max(rx, box.x); x < Math.min(rx + rw, right); x++) {
              const i = ((y - box.y) * width + (x - box.x)) * 4;
              if (whiteAt(data, i) && !(before && whiteAt(before, (y * overlay.width + x) * 4))) {
                overlay.held = true;
                parentPort.postMessage({ window: overlay.window, unsteady: true });
                return true;
              }
            }
          }
        }
        putPixels(overlay, data, box.x, box.y, width, height);
        refresh(overlay);
        return true;
      });
    }
    /** Puts pixels (the server's own format) into the picture's pixmap, and keeps them for the check above. */
    function putPixels(overlay, data, left, top, width, height) {
      if (!overlay.pixels || overlay.pixels.length !== overlay.width * overlay.height * 4) overlay.pixels = Buffer.alloc(overlay.width * overlay.height * 4);
      for (let y = 0; y < height; y++) data.copy(overlay.pixels, ((top + y) * overlay.width + left) * 4, y * width * 4, (y + 1) * width * 4);
      const rows = Math.max(1, Math.floor(STRIP_BYTES / (width * 4)));
      for (let y = 0; y < height; y += rows) {
        const count = Math.min(rows, height - y);
        X.PutImage(Z_PIXMAP, overlay.pixmap, overlay.gc, width, count, left, top + y, 0, overlay.depth, data.subarray(y * width * 4, (y + count) * width * 4));
      }
    }
    // The module's UnredirectWindow leaves out the update type, which the server wants.
    function unredirect(window) {
      X.seq_num++;
      const request = Buffer.alloc(12);
      request.writeUInt8(composite.majorOpcode, 0);
      request.writeUInt8(3, 1);
      request.writeUInt16LE(3, 2);
      request.writeUInt32LE(window >>> 0, 4);
      request.writeUInt8(MANUAL, 8);
      X.pack_stream.put(request);
      X.pack_stream.submit();
    }
    function stack(overlay) {
      if (overlay.top) X.ConfigureWindow(overlay.id, { sibling: overlay.top, stackMode: ABOVE });
    }
    /** Sends the requests and answers whether the server refused any of them. */
    async function refused(send) {
      const before = X.seq_num;
      send();
      const after = X.seq_num;
      await call('GetInputFocus');
      for (let seq = before + 1; seq <= after; seq++) if (failedRequests.has(seq)) return true;
      return false;
    }
    /**
     * Redirects the window's top-level (anew after a reparent) and places the picture over the
     * window. The place is asked once the top-level is known, so every move after the answer
     * comes as an event of the top-level. Replies are handled in their callbacks, in order with
     * the events around them.
     */
    async function follow(overlay) {
      if (!overlay.redirected) {
        overlay.redirected = true;
        // The browser's window itself stays redirected whatever frame the window manager gives it;
        // its new storage holds what the screen showed there, not the page: the browser draws it all.
        if (await refused(() => composite.RedirectWindow(overlay.window, MANUAL))) throw new Error('the window cannot be redirected');
        X.ClearArea(overlay.window, 0, 0, 0, 0, 1);
      }
      const top = await topLevel(overlay.window);
      if (overlay.closed) return;
      if (top !== overlay.top) {
        const previous = overlay.top;
        overlay.top = top;
        // The frame is redirected too, so that nothing of it (it keeps no pixels) shows either.
        if (top !== overlay.window && (await refused(() => composite.RedirectWindow(top, MANUAL)))) throw new Error('the frame cannot be redirected');
        if (previous && previous !== overlay.window) unredirect(previous);
      }
      X.TranslateCoordinates(overlay.window, top, 0, 0, (failure, inside) => {
        if (!failure) overlay.offset = { x: inside.destX, y: inside.destY };
        return true;
      });
      X.TranslateCoordinates(overlay.window, root, 0, 0, (failure, at) => {
        if (!failure && !overlay.closed) place(overlay, at.destX, at.destY);
        return true;
      });
      stack(overlay);
      await call('GetInputFocus');
    }
    /**
     * Follows the window anew: at once, or after the following under way, which may have asked
     * where the window was before the change (a reparent by the window manager that came while
     * the picture was being made would otherwise leave the picture where the window was).
     */
    function refollow(overlay) {
      overlay.stale = true;
      if (!overlay.ready || overlay.following) return;
      overlay.following = true;
      void (async () => {
        while (overlay.stale && !overlay.closed) {
          overlay.stale = false;
          await follow(overlay);
        }
      })()
        .catch(() => undefined)
        .finally(() => (overlay.following = false));
    }
    /** Puts the picture at the window's place on the screen; during a resize, once it ends. */
    function place(overlay, x, y) {
      if (overlay.resizing) overlay.resizing.at = { x, y };
      else X.ConfigureWindow(overlay.id, { x, y });
    }
    /** The picture takes its window's new size: it shows nothing until a frame of that size comes. */
    function resize(overlay, width, height) {
      overlay.width = width;
      overlay.height = height;
      overlay.shown = [];
      put(overlay.id, BOUNDING, []);
      X.ConfigureWindow(overlay.id, { width, height });
      newPixmap(overlay);
      overlay.pixels = null;
      refresh(overlay);
    }
    /**
     * Ends an announced resize: the picture takes the window's new box, with the first frame at
     * that size when it came. Other programs see no state in between (the server is theirs again
     * only after), so the pet never shows moved, cut or missing.
     */
    function endResize(overlay, frame = null, rects = null) {
      const resizing = overlay.resizing;
      if (!resizing) return;
      clearTimeout(resizing.timer);
      overlay.resizing = null;
      grab();
      place(overlay, resizing.at.x, resizing.at.y);
      resize(overlay, resizing.width, resizing.height);
      if (frame) paint(overlay, frame, rects);
      ungrab();
      refollow(overlay);
    }
    /** Sets the window's shapes and keeps them: put back whenever the window's differ. */
    function keepShapes(window, shapes) {
      const entry = kept.get(window);
      const next = entry ?? { shape: shapes, overlay: null, overlayAsked: false };
      next.shape = shapes;
      kept.set(window, next);
      if (!entry) shape.SelectInput(window, 1);
      put(window, BOUNDING, shapes.bounding);
      put(window, INPUT, shapes.input);
      return next;
    }
    /** The part of an XID that tells which client made it: the same for all of one X connection. */
    const baseOf = (xid) => (xid & ~display.resource_mask) >>> 0;
    /** Learns the owner's X connections, so that its windows are known at once, with no question on the way. */
    function learnOwner(owner) {
      res.QueryClientIds([{ client: 0, mask: LOCAL_CLIENT_PID }], (failure, ids) => {
        if (failure || newWindows.owner !== owner) return true;
        for (const id of ids ?? []) if (id.value?.[0] === owner) newWindows.bases.add(baseOf(id.client));
        return true;
      });
    }
    /**
     * Empties the new window's shape and takes it out of the window manager's hands, together
     * (no other client's request comes between), unless its map or its end was reported meanwhile:
     * such a window is left to the main process, which claims it after that map.
     */
    function keepFromWindowManager(window, entry) {
      fresh.delete(window);
      if (entry.late || kept.has(window)) return;
      grab();
      keepShapes(window, { bounding: [], input: [] });
      X.ChangeWindowAttributes(window, { overrideRedirect: 1 });
      ungrab();
    }
    /**
     * A window of one of the owner's connections is kept at once, as soon as the events read with
     * its creation have been seen. Any other is asked after with the server grabbed, so that its
     * owner can do nothing before the answer, and a map before the grab is reported before it.
     */
    function newWindow(window) {
      const entry = { late: false };
      fresh.set(window, entry);
      if (newWindows.bases.has(baseOf(window))) {
        queueMicrotask(() => keepFromWindowManager(window, entry));
        return;
      }
      grab();
      res.QueryClientIds([{ client: window, mask: LOCAL_CLIENT_PID }], (failure, ids) => {
        if (!failure && ids?.[0]?.value?.[0] === newWindows.owner) {
          newWindows.bases.add(baseOf(window));
          keepFromWindowManager(window, entry);
        } else {
          fresh.delete(window);
        }
        ungrab();
        return true;
      });
    }
    function close(overlay) {
      if (overlay.closed) return;
      overlay.closed = true;
      if (!overlay.created) return;
      if (overlay.resizing) clearTimeout(overlay.resizing.timer);
      X.DestroyWindow(overlay.id);
      X.FreeGC(overlay.gc);
      X.FreePixmap(overlay.pixmap);
      damage.Destroy(overlay.damage);
      if (overlay.redirected) unredirect(overlay.window);
      if (overlay.top && overlay.top !== overlay.window) unredirect(overlay.top);
    }
    async function startOverlay(window, entry) {
      const overlay = {
        window, id: X.AllocID(), gc: X.AllocID(), pixmap: 0, damage: X.AllocID(), top: 0, offset: { x: 0, y: 0 },
        width: 1, height: 1, depth: 0, mapped: false, redirected: false, damaged: null, updating: false, pixels: null, shown: [], held: false,
        created: false, ready: false, stale: false, following: false, closed: false, resizing: null,
      };
      entry.overlay = overlay;
      // Events from here on tell every change after the answers below, which tell the state before.
      X.ChangeWindowAttributes(window, { eventMask: STRUCTURE_NOTIFY });
      let geometry = null;
      X.GetGeometry(window, (failure, result) => {
        geometry = failure ? null : result;
        return true;
      });
      X.GetWindowAttributes(window, (failure, attributes) => {
        if (failure || !geometry || overlay.closed) return true;
        Object.assign(overlay, { width: geometry.width, height: geometry.height, depth: geometry.depth, mapped: attributes.mapState !== UNMAPPED });
        X.CreateWindow(overlay.id, root, 0, 0, overlay.width, overlay.height, 0, overlay.depth, INPUT_OUTPUT, attributes.visual, {
          overrideRedirect: true, backgroundPixmap: 0, borderPixel: 0, colormap: attributes.colormap, bitGravity: NORTH_WEST,
        });
        shape.Rectangles(SET, INPUT, overlay.id, 0, 0, [], 0);
        overlay.shown = entry.shape.bounding ?? [];
        put(overlay.id, BOUNDING, overlay.shown);
        X.CreateGC(overlay.gc, overlay.id, { graphicsExposures: 0 });
        newPixmap(overlay);
        damage.Create(overlay.damage, window, BOUNDING_BOX);
        overlay.created = true;
        return true;
      });
      await call('GetInputFocus');
      try {
        if (!overlay.created) throw new Error('the window is gone');
        await follow(overlay);
      } catch {
        // Another program composites the screen (or the window went): the window shows as the browser draws it.
        close(overlay);
        if (entry.overlay === overlay) entry.overlay = null;
        return;
      }
      if (overlay.closed) return;
      overlay.ready = true;
      if (overlay.stale) refollow(overlay);
      if (overlay.mapped) show(overlay);
    }
    function show(overlay) {
      if (!overlay.held) update(overlay);
      X.MapWindow(overlay.id);
      stack(overlay);
    }
    function paint(overlay, frame, rects) {
      // Each step shows only pixels that are drawn: the old and the new outline's common part,
      // then the new pixels, then their own outline.
      put(overlay.id, BOUNDING, intersection(overlay.shown, rects));
      const pixels = Buffer.from(frame.data.buffer, frame.data.byteOffset, frame.data.byteLength);
      const converted = Buffer.alloc(frame.width * frame.height * 4);
      for (let i = 0; i < converted.length; i += 4) {
        const [r, g, b] = [pixels[i], pixels[i + 1], pixels[i + 2]];
        if (lsbFirst) { converted[i] = b; converted[i + 1] = g; converted[i + 2] = r; } else { converted[i + 1] = r; converted[i + 2] = g; converted[i + 3] = b; }
      }
      putPixels(overlay, converted, 0, 0, frame.width, frame.height);
      refresh(overlay);
      put(overlay.id, BOUNDING, rects);
      overlay.shown = rects;
      overlay.held = true;
    }

    parentPort.on('message', (message) => {
      if (message.close) { X.terminate(); parentPort.close(); return; }
      if (message.newWindows) {
        const { owner, expected } = message.newWindows;
        if (owner !== newWindows.owner) {
          newWindows.owner = owner;
          newWindows.bases = new Set();
          if (res) learnOwner(owner);
        }
        newWindows.expected = expected;
        return;
      }
      if (message.forget) {
        const entry = kept.get(message.window);
        if (entry?.overlay) close(entry.overlay);
        kept.delete(message.window);
        return;
      }
      if (message.resizing) {
        parentPort.postMessage({ known: message.id });
        const overlay = overlayOf(message.window);
        // Only a picture that shows something has something to keep.
        if (!overlay || !overlay.mapped || overlay.shown.length === 0) return;
        if (overlay.resizing) clearTimeout(overlay.resizing.timer);
        const { x, y, width, height } = message.resizing;
        overlay.resizing = { width, height, at: { x, y }, timer: setTimeout(() => endResize(overlay), RESIZE_KEEP_MS) };
        return;
      }
      if (message.steady !== undefined) {
        const overlay = overlayOf(message.window);
        if (!overlay) return;
        if (!message.steady) {
          // The outline may change from now on: only frames that come with their shape are shown.
          overlay.held = true;
        } else if (overlay.held) {
          // The page's outline stands still again: the browser's own drawing is shown as it comes.
          overlay.held = false;
          if (overlay.mapped) update(overlay);
        }
        return;
      }
      const next = keepShapes(message.window, message.shape);
      const overlay = overlayOf(message.window);
      const size = overlay && (overlay.resizing ?? overlay);
      if (overlay && message.frame && message.frame.width === size.width && message.frame.height === size.height && message.shape.bounding) {
        if (overlay.resizing) endResize(overlay, message.frame, message.shape.bounding);
        else paint(overlay, message.frame, message.shape.bounding);
      } else if (overlay?.resizing) {
        // A shape at the new size without its pixels says nothing of the old pixels kept, unless
        // it shows nothing at all (the window is being hidden or held).
        if (message.shape.bounding && message.shape.bounding.length === 0) endResize(overlay);
      } else if (overlay) {
        // A shape without its pixels (hidden, or a frame of another size) only ever takes away:
        // what it would add comes with the next frame of the window's size.
        overlay.shown = intersection(overlay.shown, message.shape.bounding ?? [[0, 0, overlay.width, overlay.height]]);
        put(overlay.id, BOUNDING, overlay.shown);
      }
      if (message.shape.overlay && pictures && !next.overlayAsked) {
        next.overlayAsked = true;
        void startOverlay(message.window, next).catch(() => undefined);
      }
    });

    X.on('event', (event) => {
      if (event.name === 'CreateNotify') {
        if (res && newWindows.expected > 0 && event.parent === root && !event.overrideRedirect) newWindow(event.wid);
        return;
      }
      if ((event.name === 'MapNotify' || event.name === 'ReparentNotify' || event.name === 'DestroyNotify') && fresh.has(event.wid)) fresh.get(event.wid).late = true;
      if (event.name === 'ShapeNotify') {
        const own = kept.get(event.window);
        const rects = own && (event.kind === BOUNDING ? own.shape.bounding : event.kind === INPUT ? own.shape.input : null);
        if (!rects) return;
        const box = extents(rects);
        const matches = event.shaped === 1 && (box === null
          ? event.width === 0 || event.height === 0
          : event.x === box.x && event.y === box.y && event.width === box.width && event.height === box.height);
        if (!matches) put(event.window, event.kind, rects);
        return;
      }
      if (event.name === 'DamageNotify') {
        const overlay = overlays().find((candidate) => candidate.damage === event.damage);
        if (!overlay) return;
        damage.Subtract(overlay.damage, 0, 0);
        // The browser's drawing of one frame comes as several reports: it is looked at once, as a whole.
        overlay.damaged = join(overlay.damaged, { x: event.area.x, y: event.area.y, width: event.area.w, height: event.area.h });
        if (overlay.updating) return;
        overlay.updating = true;
        setImmediate(() => {
          const area = overlay.damaged;
          overlay.updating = false;
          overlay.damaged = null;
          if (area && overlay.mapped && !overlay.held && !overlay.closed) update(overlay, area);
        });
        return;
      }
      if (event.name === 'ConfigureNotify' && event.wid === root) {
        if (isPicture(event.wid1)) return;
        for (const overlay of overlays()) {
          if (overlay.top === event.wid1) place(overlay, event.x + event.borderWidth + overlay.offset.x, event.y + event.borderWidth + overlay.offset.y);
          // Whatever the window manager restacked, each picture goes back right above its window.
          stack(overlay);
        }
        return;
      }
      if (event.name === 'MapNotify' && event.event === root && !isPicture(event.wid)) {
        for (const overlay of overlays()) stack(overlay);
        return;
      }
      const overlay = overlayOf(event.wid1 ?? event.wid);
      if (!overlay) return;
      const sized = (box) => event.width === box.width && event.height === box.height;
      if (event.name === 'ConfigureNotify' && !sized(overlay) && !(overlay.resizing && sized(overlay.resizing))) {
        // A resize nobody announced (or not to the size announced): the pixels kept are the
        // page's at its old size, so nothing shows until it draws at the new one.
        if (overlay.resizing) endResize(overlay);
        resize(overlay, event.width, event.height);
        refollow(overlay);
      } else if (event.name === 'MapNotify' && event.event === overlay.window) {
        overlay.mapped = true;
        if (overlay.ready) show(overlay);
      } else if (event.name === 'UnmapNotify' && event.event === overlay.window) {
        endResize(overlay);
        overlay.mapped = false;
        X.UnmapWindow(overlay.id);
      } else if (event.name === 'ReparentNotify' && event.event === overlay.window) {
        refollow(overlay);
      } else if (event.name === 'DestroyNotify' && event.event === overlay.window) {
        close(overlay);
        kept.delete(overlay.window);
      }
    });
    parentPort.postMessage({ ready: true });
  });
});
`;

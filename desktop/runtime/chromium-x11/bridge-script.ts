// The script each page session runs before the page's own scripts: it takes the secret
// binding off the global object, builds the page's transport around it, hands its reply
// receiver to the main process through the console channel of the protocol (so no global
// refers to it), and calls the bridge bundle's install function inside its own scope.

import { MAX_PAGE_MESSAGE_CHARS, TOO_LARGE_MESSAGE } from './channel-registry.js';

/** The first console argument that marks the receiver hand-over. */
export const RECEIVER_MARK = '__fernquill_bridge_receiver__';

/**
 * Tells the main process when the page's pixels may change (animation frames, DOM or style
 * changes, CSS animations and videos that run, loads, hover), so a transparent window's shape
 * is only followed while something moves. At most one notice per quarter second.
 *
 * Writes that leave the page as it was, and changes inside what is not rendered, are no activity.
 * A page may declare changes that never move its outline as steady: CSS animations whose name
 * begins with "shape-steady-", and, on an element carrying \`data-shape-steady\`, changes of the
 * classes and custom properties that attribute lists. They are no activity.
 */
const ACTIVITY_WATCH = `
var lastActivity = 0;
function activity() {
  var now = Date.now();
  if (now - lastActivity < 250) return;
  lastActivity = now;
  binding('{"t":"activity"}');
}
var nativeFrame = globalThis.requestAnimationFrame;
if (typeof nativeFrame === 'function') {
  globalThis.requestAnimationFrame = function requestAnimationFrame(callback) { activity(); return nativeFrame.call(globalThis, callback); };
}
function steadyAnimation(name) { return typeof name === 'string' && name.indexOf('shape-steady-') === 0; }
function words(text) { return String(text || '').split(/\\s+/).filter(Boolean); }
function declarations(text) {
  var found = {};
  String(text || '').split(';').forEach(function (part) {
    var colon = part.indexOf(':');
    if (colon > 0) found[part.slice(0, colon).trim()] = part.slice(colon + 1).trim();
  });
  return found;
}
function steadyChange(record) {
  if (record.type !== 'attributes' || !record.target || typeof record.target.getAttribute !== 'function') return false;
  var steady = words(record.target.getAttribute('data-shape-steady'));
  if (steady.length === 0) return false;
  var changed = [];
  if (record.attributeName === 'class') {
    var before = words(record.oldValue), after = words(record.target.getAttribute('class'));
    before.forEach(function (name) { if (after.indexOf(name) < 0) changed.push(name); });
    after.forEach(function (name) { if (before.indexOf(name) < 0) changed.push(name); });
  } else if (record.attributeName === 'style') {
    var was = declarations(record.oldValue), now = declarations(record.target.getAttribute('style'));
    Object.keys(was).concat(Object.keys(now)).forEach(function (name) { if (was[name] !== now[name]) changed.push(name); });
  } else {
    return false;
  }
  return changed.every(function (name) { return steady.indexOf(name) >= 0; });
}
// A page that renders again what it already shows (the same class, the same markup or text)
// changes no pixel, nor does anything written inside a part of the page that is not rendered (a
// hidden panel, a detached node): neither may start the shape follower.
function unchanged(record) {
  var target = record.target;
  if (record.type === 'attributes') return typeof target.getAttribute === 'function' && record.oldValue === target.getAttribute(record.attributeName);
  if (record.type === 'characterData') return record.oldValue === target.data;
  var removed = record.removedNodes, added = record.addedNodes;
  if (removed.length !== added.length) return false;
  for (var i = 0; i < added.length; i++) if (!removed[i].isEqualNode(added[i])) return false;
  return true;
}
function unrendered(record) {
  // An attribute of an element can show only where its parent is rendered; a child or text only
  // where the element holding it is.
  var holder = record.type === 'childList' ? record.target : record.target.parentElement || record.target;
  if (!holder || !holder.isConnected) return true;
  return typeof holder.checkVisibility === 'function' && !holder.checkVisibility();
}
function noVisibleChange(record) { return steadyChange(record) || unchanged(record) || unrendered(record); }
var running = null;
function stillMoving() {
  var animations = typeof document.getAnimations === 'function' ? document.getAnimations() : [];
  for (var i = 0; i < animations.length; i++) {
    if (animations[i].playState === 'running' && !steadyAnimation(animations[i].animationName)) return true;
  }
  var videos = document.getElementsByTagName('video');
  for (var j = 0; j < videos.length; j++) if (!videos[j].paused && !videos[j].ended) return true;
  return false;
}
function follow(event) {
  if (event && event.type === 'animationstart' && steadyAnimation(event.animationName)) return;
  activity();
  if (running !== null) return;
  running = setInterval(function () {
    if (stillMoving()) activity(); else { clearInterval(running); running = null; }
  }, 400);
}
['animationstart', 'transitionrun', 'play', 'load', 'pointerover', 'pointerout', 'scroll'].forEach(function (type) {
  document.addEventListener(type, follow, true);
});
new MutationObserver(function (records) {
  if (!records.every(noVisibleChange)) follow();
}).observe(document, { subtree: true, childList: true, attributes: true, attributeOldValue: true, characterData: true, characterDataOldValue: true });
`;

/**
 * An app window is no browser tab: the browser's own menu, its keys (reload, zoom, print, save,
 * find, devtools, new windows, history), mouse back and forward, dropped files and links, and
 * window.open do nothing. Only the browser's default action is cancelled: the page's own
 * handlers still get every event (the pet's right-click menu among them), and the editing keys
 * of text fields keep working. Navigations that slip through are aborted by the main process.
 */
export const APP_WINDOW_GUARD = `
(function () {
  var MODIFIERS = ['Control', 'Shift', 'Alt', 'Meta', 'AltGraph'];
  var EDITING_KEYS = MODIFIERS.concat(['a', 'c', 'v', 'x', 'z', 'y', 'Backspace', 'Delete', 'Insert', 'Enter',
    'ArrowLeft', 'ArrowRight', 'ArrowUp', 'ArrowDown', 'Home', 'End']);
  function browserKey(event) {
    if (event.isComposing || event.keyCode === 229) return false;
    var key = String(event.key || '');
    if (/^F\\d{1,2}$/.test(key) || /^Browser/.test(key)) return true;
    if (event.ctrlKey || event.metaKey) return EDITING_KEYS.indexOf(key.length === 1 ? key.toLowerCase() : key) === -1;
    if (event.altKey && !(event.getModifierState && event.getModifierState('AltGraph'))) return MODIFIERS.indexOf(key) === -1;
    return false;
  }
  function cancel(event) { event.preventDefault(); }
  var options = { capture: true, passive: false };
  addEventListener('keydown', function (event) { if (browserKey(event)) event.preventDefault(); }, options);
  addEventListener('contextmenu', cancel, options);
  addEventListener('wheel', function (event) { if (event.ctrlKey) event.preventDefault(); }, options);
  ['mousedown', 'mouseup', 'auxclick'].forEach(function (type) {
    addEventListener(type, function (event) { if (event.button === 3 || event.button === 4) event.preventDefault(); }, options);
  });
  ['click', 'auxclick'].forEach(function (type) {
    addEventListener(type, function (event) {
      var target = event.target;
      if (target && typeof target.closest === 'function' && target.closest('a[href], area[href]')) event.preventDefault();
    }, options);
  });
  ['dragover', 'drop', 'submit'].forEach(function (type) { addEventListener(type, cancel, options); });
  var nothing = function () { return null; };
  try { Object.defineProperty(globalThis, 'open', { value: nothing, writable: false, configurable: false }); } catch (error) {}
  try { Object.defineProperty(globalThis, 'print', { value: nothing, writable: false, configurable: false }); } catch (error) {}
})();
`;

export interface BridgeScriptOptions {
  /** The bridge bundle's source (an IIFE assigning `__fernquillPreload`), or none for a page without bridge. */
  preloadSource: string | null;
  config?: Record<string, unknown>;
  /** Report pixel activity (transparent windows). */
  watchActivity?: boolean;
}

export function bridgeScript(bindingName: string, options: BridgeScriptOptions): string {
  const { preloadSource, config = {}, watchActivity = false } = options;
  const install = preloadSource === null ? '' : `(function () {
${preloadSource}
;__fernquillPreload.default(transport, config, globalThis);
})();`;
  return `(function () {
'use strict';
if (globalThis.top === globalThis) {
${APP_WINDOW_GUARD}
}
var bindingName = ${JSON.stringify(bindingName)};
var binding = globalThis[bindingName];
try { delete globalThis[bindingName]; } catch (error) {}
if (typeof binding !== 'function' || globalThis.top !== globalThis) return;
var pending = new Map();
var listeners = new Map();
var nextId = 1;
function encode(message) {
  var text;
  try { text = JSON.stringify(message); } catch (error) { throw new TypeError('payload cannot be sent: ' + error.message); }
  if (text.length > ${MAX_PAGE_MESSAGE_CHARS}) throw new TypeError(${JSON.stringify(TOO_LARGE_MESSAGE)});
  return text;
}
function receive(text) {
  var message = JSON.parse(text);
  if (typeof message.id === 'number') {
    var waiter = pending.get(message.id);
    if (!waiter) return;
    pending.delete(message.id);
    if (message.ok) waiter.resolve(message.value); else waiter.reject(new Error(message.message));
    return;
  }
  var set = listeners.get(message.event);
  if (!set) return;
  Array.from(set).forEach(function (listener) {
    try { listener(message.payload); } catch (error) { console.error(error); }
  });
}
console.debug(${JSON.stringify(RECEIVER_MARK)}, receive);
var transport = Object.freeze({
  invoke: function (channel, payload) {
    return new Promise(function (resolve, reject) {
      var id = nextId++;
      var text = encode({ t: 'invoke', id: id, channel: String(channel), payload: payload });
      pending.set(id, { resolve: resolve, reject: reject });
      binding(text);
    });
  },
  send: function (channel, payload) {
    binding(encode({ t: 'send', channel: String(channel), payload: payload }));
  },
  on: function (channel, listener) {
    if (typeof listener !== 'function') throw new TypeError('listener must be a function');
    var name = String(channel);
    var set = listeners.get(name) || new Set();
    listeners.set(name, set);
    var entry = function (payload) { listener(payload); };
    set.add(entry);
    return function () { set.delete(entry); };
  }
});
var config = ${JSON.stringify(config)};
${watchActivity ? ACTIVITY_WATCH : ''}
${install}
})();`;
}

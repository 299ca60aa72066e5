// How a bridge bundle puts its objects among the page's globals: fixed for the life of the
// page, so page code can neither replace nor delete a bridge.
export function defineBridgeGlobal(target: Record<string, unknown>, name: string, bridge: object): void {
  Object.defineProperty(target, name, { value: bridge, enumerable: true, writable: false, configurable: false });
}

/** Subscribes the callback when it is a function; a bridge never hands the transport anything else. */
export function subscribeIf(
  callback: unknown,
  subscribe: (listener: (payload: unknown) => void) => () => void,
  deliver: (callback: (...args: any[]) => unknown, payload: unknown) => void = (cb, payload) => cb(payload),
): () => void {
  if (typeof callback !== 'function') return () => {};
  const unsubscribe = subscribe((payload) => deliver(callback as (...args: any[]) => unknown, payload));
  return () => {
    unsubscribe();
  };
}

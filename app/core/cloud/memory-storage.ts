// A page-storage stand-in for running the bridge in Node (tests, benchmark): each bridge gets
// its own, so two users in one process never share a session.
export function memoryStorage() {
  const items = new Map<string, string>();
  return {
    getItem: (key: string) => items.get(key) ?? null,
    setItem: (key: string, value: string) => void items.set(key, value),
    removeItem: (key: string) => void items.delete(key),
  };
}

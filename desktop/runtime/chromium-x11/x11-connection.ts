// A promise-shaped wrapper over one connection to the X server: atoms, properties, client
// messages, the extensions the runtime uses, and error capture for requests without replies.
import x11 from 'x11';

export interface XProperty {
  type: number;
  format: number;
  data: Buffer;
}

export interface XError {
  error: number;
  seq: number;
  majorOpcode: number;
  message?: string;
}

export const X_BAD_ACCESS = 10;
const X_BAD_WINDOW = 3;
/** The atoms every X server predefines (PRIMARY … WM_TRANSIENT_FOR): the same ids on each. */
const LAST_PREDEFINED_ATOM = 68;

export interface XEvent {
  name: string;
  [key: string]: any;
}

export class X11Connection {
  readonly X: any;
  readonly root: number;
  readonly minKeycode: number;
  readonly maxKeycode: number;
  private readonly atoms = new Map<string, number>();
  private readonly extensions = new Map<string, Promise<any | null>>();
  private readonly errors: XError[] = [];
  private listeners = new Set<(event: XEvent) => void>();
  private closed = false;
  /** The root's event mask is one per client: each user adds its events to it. */
  private rootEventMask = 0;

  private constructor(private readonly display: any) {
    this.X = display.client;
    // The x11 module caches interned atoms in one table shared by all its clients, but an atom's
    // id belongs to one server: a connection to a second display would send the first one's ids.
    // Each connection keeps a cache of its own, seeded with the predefined atoms only.
    const predefined = Object.entries(this.X.atoms as Record<string, number>).filter(([, id]) => id <= LAST_PREDEFINED_ATOM);
    this.X.atoms = Object.fromEntries(predefined);
    this.X.atom_names = Object.fromEntries(predefined.map(([name, id]) => [id, name]));
    this.root = display.screen[0].root;
    this.minKeycode = display.min_keycode;
    this.maxKeycode = display.max_keycode;
    this.X.on('event', (event: XEvent) => {
      for (const listener of this.listeners) {
        try {
          listener(event);
        } catch (error) {
          console.warn(`Unable to handle X event ${event.name}: ${(error as Error).message}`);
        }
      }
    });
    // Errors of requests without a reply arrive here; `checked` picks out its own.
    this.X.on('error', (error: XError) => {
      this.errors.push(error);
      if (this.errors.length > 64) this.errors.shift();
    });
  }

  static connect(display = process.env.DISPLAY): Promise<X11Connection> {
    return new Promise((resolve, reject) => {
      if (!display) {
        reject(new Error('no X display: DISPLAY is not set'));
        return;
      }
      const client = x11.createClient({ display }, (error, connected) => {
        if (error) reject(error);
        else resolve(new X11Connection(connected));
      });
      client?.on?.('error', (error: Error) => reject(error));
    });
  }

  /** Runs once when the connection ends without `close` (the X server went away). */
  onLost(listener: () => void): void {
    let told = false;
    const lost = () => {
      if (told || this.closed) return;
      told = true;
      listener();
    };
    this.X.on('end', lost);
    this.X.stream?.on?.('close', lost);
  }

  onEvent(listener: (event: XEvent) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Adds events of the root window to those this connection receives. */
  selectRootEvents(mask: number): void {
    this.rootEventMask |= mask;
    this.X.ChangeWindowAttributes(this.root, { eventMask: this.rootEventMask });
  }

  /** Calls a request that has a reply, as a promise. */
  call<T = any>(request: string, ...args: unknown[]): Promise<T> {
    return new Promise((resolve, reject) => {
      this.X[request](...args, (error: Error | null, result: T) => {
        if (error) reject(error);
        else resolve(result);
        return true;
      });
    });
  }

  /** A round trip: every request sent before has been processed when it resolves. */
  sync(): Promise<void> {
    return this.call('GetInputFocus').then(() => undefined);
  }

  /** Runs requests without replies and answers the X errors they caused. */
  async checked(send: () => void): Promise<XError[]> {
    const before = this.X.seq_num;
    send();
    const after = this.X.seq_num;
    await this.sync();
    return this.errors.filter((error) => error.seq > before && error.seq <= after);
  }

  async atom(name: string): Promise<number> {
    const known = this.atoms.get(name);
    if (known !== undefined) return known;
    const value = await this.call<number>('InternAtom', false, name);
    this.atoms.set(name, value);
    return value;
  }

  async getProperty(window: number, name: string, type = 0, length = 4096): Promise<XProperty | null> {
    const atom = await this.atom(name);
    try {
      const prop = await this.call<XProperty>('GetProperty', 0, window, atom, type, 0, length);
      return prop.type === 0 ? null : prop;
    } catch (error) {
      if ((error as XError).error === X_BAD_WINDOW) return null;
      throw error;
    }
  }

  async getCardinals(window: number, name: string): Promise<number[] | null> {
    const prop = await this.getProperty(window, name);
    if (!prop || prop.format !== 32) return null;
    const values: number[] = [];
    for (let offset = 0; offset + 4 <= prop.data.length; offset += 4) values.push(prop.data.readUInt32LE(offset));
    return values;
  }

  async setProperty32(window: number, name: string, typeName: string, values: number[]): Promise<void> {
    const [atom, type] = await Promise.all([this.atom(name), this.atom(typeName)]);
    this.X.ChangeProperty(0, window, atom, type, 32, values);
  }

  /** An EWMH message about `window`, sent to the root for the window manager. */
  async clientMessage(window: number, typeName: string, data: number[]): Promise<void> {
    const type = await this.atom(typeName);
    const padded = [...data, 0, 0, 0, 0, 0].slice(0, 5);
    this.X.SendClientMessage(this.root, window, type, 32, padded);
  }

  /** Loads an extension once; null when the server lacks it. */
  extension(name: string): Promise<any | null> {
    let loading = this.extensions.get(name);
    if (!loading) {
      loading = new Promise((resolve) => {
        try {
          this.X.require(name, (error: Error | null, ext: any) => resolve(error ? null : ext));
        } catch {
          resolve(null);
        }
      });
      this.extensions.set(name, loading);
    }
    return loading;
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.listeners.clear();
    try {
      this.X.terminate?.();
    } catch {
      // connection already gone
    }
    try {
      this.X.close?.();
    } catch {
      // connection already gone
    }
  }
}

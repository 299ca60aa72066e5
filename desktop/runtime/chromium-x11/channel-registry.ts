// The main-process side of the page channels: handlers by channel name, and the dispatch of a
// page's message to them. A fault in a handler or a bad message never escapes: requests get a
// failure carrying the message, one-way faults are written as a warning.
import type { ChannelSender, OneWayHandler, RequestHandler, RuntimeChannels } from '../types.js';

export type PageMessage =
  | { kind: 'invoke'; id: number; channel: string; payload: unknown }
  | { kind: 'send'; channel: string; payload: unknown }
  | { kind: 'activity' };

export type Reply = { id: number; ok: true; value: unknown } | { id: number; ok: false; message: string };

/** The largest message text a page may send; the page's transport refuses longer ones itself. */
export const MAX_PAGE_MESSAGE_CHARS = 64 * 1024 * 1024;

/** The failure of a message that cannot travel, the same from either runtime. */
export const TOO_LARGE_MESSAGE = `payload cannot be sent: larger than ${MAX_PAGE_MESSAGE_CHARS} characters`;

/** Reads a message a page sent through its binding; null for anything malformed. */
export function parsePageMessage(text: unknown): PageMessage | null {
  if (typeof text !== 'string' || text.length > MAX_PAGE_MESSAGE_CHARS) return null;
  let message: any;
  try {
    message = JSON.parse(text);
  } catch {
    return null;
  }
  if (message && message.t === 'activity') return { kind: 'activity' };
  if (!message || typeof message !== 'object' || typeof message.channel !== 'string' || message.channel === '') return null;
  if (message.t === 'invoke' && Number.isSafeInteger(message.id) && message.id > 0) {
    return { kind: 'invoke', id: message.id, channel: message.channel, payload: message.payload };
  }
  if (message.t === 'send') return { kind: 'send', channel: message.channel, payload: message.payload };
  return null;
}

function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (typeof error === 'string') return error;
  return String(error);
}

export class ChannelRegistry implements RuntimeChannels {
  private readonly requests = new Map<string, RequestHandler>();
  private readonly oneWays = new Map<string, OneWayHandler>();

  constructor(private readonly warn: (message: string) => void = (message) => console.warn(message)) {}

  handle(channel: string, handler: RequestHandler): void {
    if (this.requests.has(channel)) throw new Error(`a handler for ${channel} is already registered`);
    this.requests.set(channel, handler);
  }

  on(channel: string, handler: OneWayHandler): void {
    this.oneWays.set(channel, handler);
  }

  removeHandler(channel: string): void {
    this.requests.delete(channel);
    this.oneWays.delete(channel);
  }

  /** Runs a request's handler and answers the reply to send back; never throws. */
  async request(sender: ChannelSender, id: number, channel: string, payload: unknown): Promise<Reply> {
    const handler = this.requests.get(channel);
    if (!handler) return { id, ok: false, message: `No handler registered for '${channel}'` };
    try {
      const value = await handler(sender, payload);
      // Only JSON travels back; a value that cannot be written is the handler's fault.
      const text = JSON.stringify(value);
      return { id, ok: true, value: text === undefined ? undefined : JSON.parse(text) };
    } catch (error) {
      return { id, ok: false, message: messageOf(error) };
    }
  }

  oneWay(sender: ChannelSender, channel: string, payload: unknown): void {
    const handler = this.oneWays.get(channel);
    if (!handler) return;
    try {
      const result = handler(sender, payload) as unknown;
      if (result instanceof Promise) result.catch((error) => this.warn(`Unable to handle ${channel}: ${messageOf(error)}`));
    } catch (error) {
      this.warn(`Unable to handle ${channel}: ${messageOf(error)}`);
    }
  }
}

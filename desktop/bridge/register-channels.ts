// Registers main-process handlers from the channel table, each behind the sender check the
// table gives it. Handlers see only payloads from senders the rule accepts.
import type { ChannelSender, DesktopRuntime } from '../runtime/types.js';
import { CHANNELS, SENDER_NOT_ALLOWED, type ChannelName, type OneWayChannel, type RequestChannel, type SenderRole, type SenderRule } from './channels.js';

export type { SenderRole };

export type RequestHandlers = Partial<Record<RequestChannel, (payload: unknown, sender: ChannelSender) => unknown>>;
export type OneWayHandlers = Partial<Record<OneWayChannel, (payload: unknown, sender: ChannelSender) => void>>;

export interface RegisterOptions {
  /** True when the sender is the current page of the window that holds the role. */
  isSender(role: SenderRole, sender: ChannelSender): boolean;
  /** Whether the test switch is on: test-only channels get no handler otherwise. */
  testSwitch: boolean;
  /** Where a one-way handler's fault is reported (it has no caller to fail). */
  warn?: (message: string) => void;
}

// A channel without a rule accepts nobody: a page-to-main channel must name its window.
function accepts(rule: SenderRule | undefined, sender: ChannelSender, options: RegisterOptions): boolean {
  return rule !== undefined && options.isSender(rule.accept, sender);
}

/**
 * Registers the given handlers. Answers the channels that were registered, so that the
 * caller (and tests) can see that test-only ones stayed out without the switch.
 */
export function registerChannels(
  runtime: Pick<DesktopRuntime, 'channels'>,
  requests: RequestHandlers,
  oneWays: OneWayHandlers,
  options: RegisterOptions,
): ChannelName[] {
  const registered: ChannelName[] = [];
  const warn = options.warn ?? ((message: string) => console.warn(message));
  for (const [name, handler] of Object.entries(requests) as [RequestChannel, NonNullable<RequestHandlers[RequestChannel]>][]) {
    const spec = CHANNELS[name];
    if (spec.kind !== 'request') throw new Error(`channel ${name} is not a request channel`);
    if ('testOnly' in spec && spec.testOnly && !options.testSwitch) continue;
    const rule = spec.sender as SenderRule | undefined;
    runtime.channels.handle(name, async (sender, payload) => {
      if (!accepts(rule, sender, options)) {
        if (rule?.refuse === 'answer') return rule.answer;
        throw new Error(rule?.refuse === 'fail' ? rule.message : SENDER_NOT_ALLOWED);
      }
      return handler(payload, sender);
    });
    registered.push(name);
  }
  for (const [name, handler] of Object.entries(oneWays) as [OneWayChannel, NonNullable<OneWayHandlers[OneWayChannel]>][]) {
    const spec = CHANNELS[name];
    if (spec.kind !== 'one-way') throw new Error(`channel ${name} is not a one-way channel`);
    if ('testOnly' in spec && spec.testOnly && !options.testSwitch) continue;
    const rule = spec.sender as SenderRule | undefined;
    runtime.channels.on(name, (sender, payload) => {
      if (!accepts(rule, sender, options)) return;
      try {
        handler(payload, sender);
      } catch (error) {
        warn(`Unable to handle ${name}: ${error instanceof Error ? error.message : String(error)}`);
      }
    });
    registered.push(name);
  }
  return registered;
}

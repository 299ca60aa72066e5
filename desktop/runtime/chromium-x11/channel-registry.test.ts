/*
 * Exercises the path of a page's message in two stages: parsing its text into a typed message or
 * null, then dispatching it to the handler registered for its channel. Requests are awaited for a
 * reply that carries their id, whether the handler succeeds or fails. One-way messages give no
 * reply, so their effects are read from arrays filled by the handler and the warning callback.
 */
import { describe, expect, it } from 'vitest';
import { ChannelRegistry, parsePageMessage } from './channel-registry.js';

const SENDER = { windowId: 1, pageId: 7 };

describe('parsePageMessage', () => {
  it.each([
    ['{"t":"invoke","id":3,"channel":"a:b","payload":{"x":1}}', { kind: 'invoke', id: 3, channel: 'a:b', payload: { x: 1 } }],
    ['{"t":"send","channel":"a:b"}', { kind: 'send', channel: 'a:b', payload: undefined }],
    ['not json', null],
    ['{"t":"invoke","id":"3","channel":"a:b"}', null],
    ['{"t":"invoke","id":0,"channel":"a:b"}', null],
    ['{"t":"send","channel":""}', null],
    ['{"t":"other","channel":"a:b"}', null],
    ['null', null],
    [42, null],
  ])('%j', (text, message) => {
    // Ids must be positive safe integers, so 0 and the string "3" give null; `toEqual` treats an
    // undefined payload like an absent one.
    expect(parsePageMessage(text)).toEqual(message);
  });
});

describe('ChannelRegistry', () => {
  it('answers values, failures with the handler message, and a failure for a channel without handler', async () => {
    const registry = new ChannelRegistry(() => {});
    registry.handle('ok', (sender, payload) => ({ sender, payload, at: new Date(0) }));
    registry.handle('throws', () => {
      throw new Error('没有权限');
    });
    // A handler that rejects with a bare string, as page code may: the registry must still answer.
    // eslint-disable-next-line @typescript-eslint/prefer-promise-reject-errors
    registry.handle('rejects', () => Promise.reject('plain text'));
    // The self-reference makes JSON.stringify throw inside the registry's try, so the reply is a
    // failure.
    registry.handle('cycle', () => {
      const value: Record<string, unknown> = {};
      value.self = value;
      return value;
    });
    // The value makes a JSON round trip, so the Date arrives as ISO text.
    expect(await registry.request(SENDER, 1, 'ok', [1])).toEqual({ id: 1, ok: true, value: { sender: SENDER, payload: [1], at: '1970-01-01T00:00:00.000Z' } });
    expect(await registry.request(SENDER, 2, 'throws', null)).toEqual({ id: 2, ok: false, message: '没有权限' });
    expect(await registry.request(SENDER, 3, 'rejects', null)).toEqual({ id: 3, ok: false, message: 'plain text' });
    expect(await registry.request(SENDER, 4, 'cycle', null)).toMatchObject({ id: 4, ok: false });
    expect(await registry.request(SENDER, 5, 'none', null)).toEqual({ id: 5, ok: false, message: "No handler registered for 'none'" });
    registry.removeHandler('ok');
    expect(await registry.request(SENDER, 6, 'ok', null)).toMatchObject({ ok: false });
    // 'throws' still has its handler, so a second registration is refused.
    expect(() => registry.handle('throws', () => null)).toThrow(/already registered/);
  });

  it('drops one-way messages without handler and reports a faulty handler as a warning', async () => {
    const warnings: string[] = [];
    const registry = new ChannelRegistry((message) => warnings.push(message));
    const seen: unknown[] = [];
    registry.on('fine', (_sender, payload) => void seen.push(payload));
    registry.on('broken', () => {
      throw new Error('bad payload');
    });
    registry.on('async', (() => Promise.reject(new Error('later'))) as never);
    registry.oneWay(SENDER, 'fine', 1);
    registry.oneWay(SENDER, 'nobody', 2);
    registry.oneWay(SENDER, 'broken', 3);
    registry.oneWay(SENDER, 'async', 4);
    // The rejection is reported from a promise callback; a zero timer runs after those, so the
    // second warning is in place before the check.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(seen).toEqual([1]);
    expect(warnings).toEqual(['Unable to handle broken: bad payload', 'Unable to handle async: later']);
  });
});

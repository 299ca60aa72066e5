/*
 * Pins the text format that carries a visit's choices in front of a letter or a reply. A letter
 * starts with a Base64 head of JSON holding game, choice and tone; a reply starts with a plain
 * word from a fixed set. The tests write with the encoders and read back with the decoders, and
 * also hand the decoders heads built here, some of them damaged. Reading must not throw: a value
 * that cannot be used becomes its default, and text without a proper head comes back whole.
 */
import { describe, expect, it } from 'vitest';
import { decodeVisitLetter, decodeVisitReply, encodeVisitLetter, encodeVisitReply } from './visit-tags.js';

/**
 * Builds a letter head without the encoder, so the two can be compared. latin1 writes one byte per
 * character, which suits the plain ASCII JSON used here; the letter itself stays outside the
 * Base64.
 */
const tag = (json: string) => `[[FQ:${Buffer.from(json, 'latin1').toString('base64')}]]`;

describe('letter tag', () => {
  it('writes the meta without blanks and the trimmed letter, and reads it back', () => {
    const written = encodeVisitLetter('  你好呀 \n');
    // The whole text is compared, so the order game, choice, tone and the absence of blanks in the
    // JSON are part of the format.
    expect(written).toBe(`${tag('{"game":"none","choice":"","tone":"hello"}')}你好呀`);
    expect(decodeVisitLetter(written)).toEqual({ body: '你好呀', game: 'none', choice: '', tone: 'hello' });

    // Each row pairs a game with a choice that game offers; 'race' is written with none.
    for (const [game, choice, tone] of [
      ['fishing', 'tea', 'vent'],
      ['treasure', 'ticket:folder', 'milk-tea'],
      ['relay', '2:3', 'off-work'],
      ['doodle', 'wave', 'quiet'],
      ['race', '', 'overtime'],
    ]) {
      expect(decodeVisitLetter(encodeVisitLetter('hi', game, choice, tone))).toEqual({ body: 'hi', game, choice, tone });
    }
  });

  it('writes values outside their sets as the defaults, so the tag always reads back', () => {
    // 'tea' is a valid choice for fishing, but it falls away with the unknown game, because a
    // choice counts only together with its game.
    expect(decodeVisitLetter(encodeVisitLetter('x', 'chess', 'tea', 'angry'))).toEqual({ body: 'x', game: 'none', choice: '', tone: 'hello' });
    // Only the bad member is lost: 'sun' is dropped while the game and the tone stay.
    expect(decodeVisitLetter(encodeVisitLetter('x', 'fishing', 'sun', 'vent'))).toEqual({ body: 'x', game: 'fishing', choice: '', tone: 'vent' });
    expect(decodeVisitLetter(encodeVisitLetter('x', 'relay', '4:3'))).toMatchObject({ game: 'relay', choice: '' });
  });

  // Unlike the encoder, the decoder does not trim: the blank after the tag in ' hi' stays in the
  // body. The text after the head is the letter, whatever members the JSON has.
  it.each([
    ['only a tag', tag('{"game":"rps","tone":"vent"}'), { body: '', game: 'rps', choice: '', tone: 'vent' }],
    ['no tag', 'plain words', { body: 'plain words', game: 'none', choice: '', tone: 'hello' }],
    ['missing tone', `${tag('{"game":"race"}')} hi`, { body: ' hi', game: 'race', choice: '', tone: 'hello' }],
    ['empty tone', `${tag('{"game":"race","tone":""}')}x`, { body: 'x', game: 'race', choice: '', tone: 'hello' }],
    ['unknown members ignored', `${tag('{"tone":"quiet","extra":[1]}')}x`, { body: 'x', game: 'none', choice: '', tone: 'quiet' }],
    ['a body member cannot replace the text', `${tag('{"body":"forged","tone":"quiet"}')}real`, { body: 'real', game: 'none', choice: '', tone: 'quiet' }],
    ['none', undefined, { body: '', game: 'none', choice: '', tone: 'hello' }],
  ])('reads %s', (_name, input, expected) => {
    expect(decodeVisitLetter(input)).toEqual(expected);
  });

  // A well-formed head never shows in the letter; what of it cannot be read takes its default, member by member.
  const plain = { game: 'none', choice: '', tone: 'hello' };
  // The first four rows lose the whole meta, the others just the member that cannot be used. An
  // unknown game takes its choice with it, yet the tone 'vent' beside it survives.
  it.each([
    ['Base64 that does not decode', '[[FQ:abcde]]hi', plain],
    ['Base64 of text that is not JSON', `${tag('not json')}hi`, plain],
    ['JSON that is not an object', `${tag('[1,2]')}hi`, plain],
    ['JSON null', `${tag('null')}hi`, plain],
    ['a newer game, with its own choice', `${tag('{"game":"karaoke","choice":"duet","tone":"vent"}')}hi`, { game: 'none', choice: '', tone: 'vent' }],
    ['a newer tone', `${tag('{"game":"fishing","choice":"tea","tone":"sleepy"}')}hi`, { game: 'fishing', choice: 'tea', tone: 'hello' }],
    ['a member of the wrong type', `${tag('{"game":7,"tone":"quiet"}')}hi`, { game: 'none', choice: '', tone: 'quiet' }],
    ['a choice the game does not offer', `${tag('{"game":"fishing","choice":"sun"}')}hi`, { game: 'fishing', choice: '', tone: 'hello' }],
    ['a relay leg past the last', `${tag('{"game":"relay","choice":"5:3"}')}hi`, { game: 'relay', choice: '', tone: 'hello' }],
    ['markup as a choice', `${tag('{"game":"doodle","choice":"<img src=x>"}')}hi`, { game: 'doodle', choice: '', tone: 'hello' }],
  ])('takes the head off a tag with %s', (_name, input, meta) => {
    expect(decodeVisitLetter(input)).toEqual({ body: 'hi', ...meta });
  });

  // Without a well-formed head the whole text is the letter.
  it.each([
    ['an unterminated head', '[[FQ:eyJ9hi'],
    ['the tag not at the head', ` ${tag('{"tone":"vent"}')}hi`],
    ['a head with characters outside Base64', '[[FQ:ey J9]]hi'],
  ])('reads %s as an untagged letter', (_name, input) => {
    // The body equals the input exactly, with the leading blank or the broken head still in it.
    expect(decodeVisitLetter(input)).toEqual({ body: input, ...plain });
  });

  // The exact text a peer reads, padding included.
  it.each([
    ['fishing', 'tea', 'vent', '[[FQ:eyJnYW1lIjoiZmlzaGluZyIsImNob2ljZSI6InRlYSIsInRvbmUiOiJ2ZW50In0=]]hi'],
    ['relay', '2:3', 'off-work', '[[FQ:eyJnYW1lIjoicmVsYXkiLCJjaG9pY2UiOiIyOjMiLCJ0b25lIjoib2ZmLXdvcmsifQ==]]hi'],
  ])('writes %s / %s / %s as its exact tag', (game, choice, tone, text) => {
    // Literal texts catch a change of format that a round trip would miss, as encoder and decoder
    // could change together. The rows end in one and in two padding signs.
    expect(encodeVisitLetter(' hi ', game, choice, tone)).toBe(text);
    expect(decodeVisitLetter(text)).toEqual({ body: 'hi', game, choice, tone });
  });
});

describe('reply tag', () => {
  // 'ears' fills both choices, while 'window' counts as an interaction but not as a doodle. An
  // unknown word, or a known one in another case such as 'Eyes', is no tag, so it stays in the
  // body.
  it.each([
    ['[[FQD:ears]]好看', { body: '好看', interactionChoice: 'ears', doodleChoice: 'ears' }],
    ['[[FQD:window]]在这', { body: '在这', interactionChoice: 'window', doodleChoice: '' }],
    ['[[FQD:circle]]圆', { body: '[[FQD:circle]]圆', interactionChoice: '', doodleChoice: '' }],
    ['[[FQD:Eyes]]x', { body: '[[FQD:Eyes]]x', interactionChoice: '', doodleChoice: '' }],
    ['谢谢', { body: '谢谢', interactionChoice: '', doodleChoice: '' }],
    ['', { body: '', interactionChoice: '', doodleChoice: '' }],
  ])('reads %j', (input, expected) => {
    expect(decodeVisitReply(input)).toEqual(expected);
  });

  it('tags only a known choice and keeps the text unchanged', () => {
    // The blanks around the reply stay, whereas a letter is trimmed when it is written.
    expect(encodeVisitReply(' 谢谢 ', 'legs')).toBe('[[FQD:legs]] 谢谢 ');
    expect(encodeVisitReply(' 谢谢 ')).toBe(' 谢谢 ');
    // An unknown choice writes no tag at all; the decoder would leave such a tag standing in the
    // text.
    expect(encodeVisitReply('x', 'circle')).toBe('x');
    expect(decodeVisitReply(encodeVisitReply('回信', 'taskbar'))).toEqual({ body: '回信', interactionChoice: 'taskbar', doodleChoice: '' });
  });
});

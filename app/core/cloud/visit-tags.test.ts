import { describe, expect, it } from 'vitest';
import { decodeVisitLetter, decodeVisitReply, encodeVisitLetter, encodeVisitReply } from './visit-tags.js';

const tag = (json: string) => `[[FQ:${Buffer.from(json, 'latin1').toString('base64')}]]`;

describe('letter tag', () => {
  it('writes the meta without blanks and the trimmed letter, and reads it back', () => {
    const written = encodeVisitLetter('  你好呀 \n');
    expect(written).toBe(`${tag('{"game":"none","choice":"","tone":"hello"}')}你好呀`);
    expect(decodeVisitLetter(written)).toEqual({ body: '你好呀', game: 'none', choice: '', tone: 'hello' });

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
    expect(decodeVisitLetter(encodeVisitLetter('x', 'chess', 'tea', 'angry'))).toEqual({ body: 'x', game: 'none', choice: '', tone: 'hello' });
    expect(decodeVisitLetter(encodeVisitLetter('x', 'fishing', 'sun', 'vent'))).toEqual({ body: 'x', game: 'fishing', choice: '', tone: 'vent' });
    expect(decodeVisitLetter(encodeVisitLetter('x', 'relay', '4:3'))).toMatchObject({ game: 'relay', choice: '' });
  });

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

  // Anything that is not a tag of known values keeps the whole text, tag included, as the letter.
  it.each([
    ['Base64 that does not decode', '[[FQ:abcde]]hi'],
    ['Base64 of text that is not JSON', `${tag('not json')}hi`],
    ['JSON that is not an object', `${tag('[1,2]')}hi`],
    ['JSON null', `${tag('null')}hi`],
    ['an unknown game', `${tag('{"game":"chess"}')}hi`],
    ['an unknown tone', `${tag('{"tone":"angry"}')}hi`],
    ['a member of the wrong type', `${tag('{"game":7}')}hi`],
    ['a choice the game does not offer', `${tag('{"game":"fishing","choice":"sun"}')}hi`],
    ['a relay leg past the last', `${tag('{"game":"relay","choice":"5:3"}')}hi`],
    ['markup as a choice', `${tag('{"game":"doodle","choice":"<img src=x>"}')}hi`],
    ['an unterminated head', '[[FQ:eyJ9hi'],
    ['the tag not at the head', ` ${tag('{"tone":"vent"}')}hi`],
  ])('reads %s as an untagged letter', (_name, input) => {
    expect(decodeVisitLetter(input)).toEqual({ body: input, game: 'none', choice: '', tone: 'hello' });
  });
});

describe('reply tag', () => {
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
    expect(encodeVisitReply(' 谢谢 ', 'legs')).toBe('[[FQD:legs]] 谢谢 ');
    expect(encodeVisitReply(' 谢谢 ')).toBe(' 谢谢 ');
    expect(encodeVisitReply('x', 'circle')).toBe('x');
    expect(decodeVisitReply(encodeVisitReply('回信', 'taskbar'))).toEqual({ body: '回信', interactionChoice: 'taskbar', doodleChoice: '' });
  });
});

/*
 * Two pure helpers of the phone forms are run over tables of input: one strips a number to its
 * digits and then accepts or throws, the other turns whatever a failed code request threw into one
 * line to show.
 */
import { describe, expect, it } from 'vitest';
import { authErrorMessage, normalizePhone } from './identity-decision.js';

describe('phone numbers', () => {
  it.each([
    ['138-1234-5678', '+8613812345678'],
    [' 139 1234 5678 ', '+8613912345678'],
    ['19912345678', '+8619912345678'],
  ])('accepts %j as %s', (input, phone) => {
    expect(normalizePhone(input)).toBe(phone);
  });

  // The first three fail on a second digit below 3, the next two have ten and twelve digits, and
  // null becomes an empty string first.
  it.each(['10012345678', '11012345678', '12012345678', '1381234567', '138123456789', '', null])('refuses %j', (input) => {
    expect(() => normalizePhone(input)).toThrow('请输入正确的 11 位中国大陆手机号');
  });
});

describe('texts of failed code requests', () => {
  it.each([
    [new Error('Too Many Requests'), '发送次数过多，请稍后重新发送'],
    [{ error_description: 'email rate limit exceeded' }, '发送次数过多，请稍后重新发送'],
    [{ msg: 'rate-limit hit' }, '发送次数过多，请稍后重新发送'],
    ['请求过于频繁', '发送次数过多，请稍后重新发送'],
    [new Error('{"error":{"message":"Invalid phone"}}'), 'Invalid phone'],
    [new Error('{"message":"frequency capped"}'), '发送次数过多，请稍后重新发送'],
    [new Error('{not json}'), '验证码发送失败，请稍后重新发送'],
    [{}, '验证码发送失败，请稍后重新发送'],
    [new Error('[object Object]'), '验证码发送失败，请稍后重新发送'],
    [{ message: 42 }, '验证码发送失败，请稍后重新发送'],
    [new Error('  Phone provider down  '), 'Phone provider down'],
  ])('%j gives %s', (error, text) => {
    expect(authErrorMessage(error)).toBe(text);
  });
});

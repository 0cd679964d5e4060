/*
 * Runs the field rules through tables of input and expected result. The rows sit mostly at the
 * edges, such as a length one short or one over, or a character that a looser pattern would let
 * through. The functions are pure, so no row depends on another.
 */
import { captchaKey, filterCaptcha, filterSmsCode, isPhoneNumber, passwordRule, tenantRequired, trimField } from './rules.js';

// Length is counted in characters and checked first: "密码abc" has two kinds but only five
// characters, and one more letter makes it pass.
describe('the password rule', () => {
  it.each([
    ['123456', false, 'six digits: one kind'],
    ['abcdef', false, 'six letters: one kind'],
    ['abc123', true, 'letters and digits'],
    ['abc_de_', false, 'letters and underscores: the underscore is no kind'],
    ['______', false, 'underscores only'],
    ['abc 12', true, 'a blank counts as a symbol'],
    ['密码abc', false, 'five characters, whatever their kinds'],
    ['密码abcd', true, 'a Chinese character counts as a symbol'],
    ['ab@cd!', true, 'letters and symbols'],
    ['12#45%', true, 'digits and symbols'],
    ['a1b2c', false, 'five characters'],
    ['a1'.repeat(9), true, 'eighteen characters'],
    ['a1'.repeat(9) + 'x', false, 'nineteen characters'],
    ['', false, 'empty'],
  ])('%s → %s (%s)', (text, expected) => {
    // The third column serves only the title, so the callback leaves it out.
    expect(passwordRule(text)).toBe(expected);
  });
});

describe('the phone rule', () => {
  // Lengths 10 and 12 surround the valid 11. The row with a leading blank shows that the rule does
  // not trim, so callers must do it first.
  it.each([
    ['13912345678', true],
    ['19912345678', true],
    ['12912345678', false],
    ['1391234567', false],
    ['139123456789', false],
    ['91234567', true],
    ['51234567', true],
    ['61234567', true],
    ['81234567', true],
    ['71234567', false],
    ['41234567', false],
    ['9123456', false],
    ['1391234567a', false],
    [' 13912345678', false],
    ['', false],
  ])('%s → %s', (text, expected) => {
    expect(isPhoneNumber(text)).toBe(expected);
  });
});

describe('input filters', () => {
  // Characters are removed first and the rest is cut to six: "a_b_c_d_" loses nothing to the
  // filter and then its last two characters.
  it.each([
    ['abc_12', 'abc_12'],
    ['a-b c', 'abc'],
    ['ABCdef123', 'ABCdef'],
    ['验证码x9', 'x9'],
    ['a_b_c_d_', 'a_b_c_'],
  ])('the picture captcha keeps letters, digits and "_", six at most: %s → %s', (typed, kept) => {
    expect(filterCaptcha(typed)).toBe(kept);
  });

  // "١٢٣" are digits in Unicode but not to `\D`, which spares only 0 to 9, so nothing is left of
  // them.
  it.each([
    ['123456', '123456'],
    ['12a34b', '1234'],
    ['1234567', '123456'],
    ['١٢٣', ''],
    [' 12 34 ', '1234'],
  ])('the SMS code keeps digits, six at most: %s → %s', (typed, kept) => {
    expect(filterSmsCode(typed)).toBe(kept);
  });

  it('the account and phone fields drop white space at both ends only', () => {
    expect(trimField('  zhang san \t')).toBe('zhang san');
  });
});

describe('tenants and the captcha key', () => {
  it.each([
    [[], false],
    [[{ id: 1 }], false],
    [[{ id: 1 }, { id: 2 }], true],
  ])('a choice is needed for %j: %s', (tenants, needed) => {
    expect(tenantRequired(tenants)).toBe(needed);
  });

  // An empty and an undefined address give the same key, without a trailing dot.
  it.each([
    ['zhang', 'abc', 'zhang.abc'],
    ['zhang', '', 'zhang'],
    ['zhang', undefined, 'zhang'],
  ])('account %s at tenant %s counts as %s', (account, uri, key) => {
    expect(captchaKey(account, uri)).toBe(key);
  });
});

/*
 * Runs each pair of entries through both password functions, because they may disagree on purpose:
 * 'abcdefgh' with an empty confirmation is invalid yet gives no hint. The expected texts contain
 * the number 8, so they depend on MIN_RECOVERY_PASSWORD.
 */
import { newPasswordHint, newPasswordValid } from './passwordRules';

describe('a new recovery password', () => {
  it.each([
    ['eight emoji count as eight characters', '😀😀😀😀😀😀😀😀', '😀😀😀😀😀😀😀😀', true, ''],
    ['seven letters are too short', 'abcdefg', 'abcdefg', false, 'En az 8 karakter olmalı'],
    ['a different confirmation is named once it is typed', 'abcdefgh', 'abcdefgx', false, 'Şifreler aynı değil'],
    ['an empty confirmation shows no hint yet', 'abcdefgh', '', false, ''],
    ['the length comes before the mismatch', 'abc', 'abd', false, 'En az 8 karakter olmalı'],
    ['nothing typed shows no hint', '', '', false, ''],
  ])('%s', (_name, first, second, valid, hint) => {
    expect(newPasswordValid(first, second)).toBe(valid);
    expect(newPasswordHint(first, second)).toBe(hint);
  });
});

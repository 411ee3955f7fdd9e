/*
 * Pins how typed text becomes the shown number, the stored number and the login code. Display and
 * storage are tested apart because nextPhoneText leaves the user's own spacing alone until there
 * are too many digits.
 */
import { codeDigits, displayPhone, nextPhoneText, phoneComplete, withoutScheme } from './phone';

describe('the number field', () => {
  it.each([
    ['eleven digits with a leading 0 show the last ten in groups', '05321234567', '532 123 45 67'],
    ['the groups are built as the digits arrive', '5321', '532 1'],
    ['typed spaces and dashes do not count', '532-123 45', '532 123 45'],
    ['a lone 0 shows nothing yet', '0', ''],
  ])('%s', (_name, text, shown) => {
    expect(displayPhone(text)).toBe(shown);
  });

  // These are eleven digits, but the leading 0 is not counted, which leaves ten and therefore
  // fits.
  it('keeps the text as typed, leading 0 and spaces included, while it fits the field', () => {
    expect(nextPhoneText('0532 123 45 67')).toBe('0532 123 45 67');
  });

  // Eleven digits without a leading 0 exceed ten, so the regrouped first ten replace the edit.
  it('does not hold a digit the field cannot show', () => {
    expect(nextPhoneText('532 123 45 678')).toBe('532 123 45 67');
  });

  it.each([
    ['532 123 45 6', false],
    ['532 123 45 67', true],
  ])('"%s" is complete: %s', (text, complete) => {
    expect(phoneComplete(text)).toBe(complete);
  });
});

describe('the code field', () => {
  it.each([
    ['123 456', '123456'],
    ['12-34-56-78', '123456'],
    ['kod: 9 8 7', '987'],
  ])('"%s" keeps "%s"', (text, kept) => {
    expect(codeDigits(text)).toBe(kept);
  });
});

it('names a server without its scheme', () => {
  expect(withoutScheme('https://api.kalmot.app')).toBe('api.kalmot.app');
  expect(withoutScheme('http://127.0.0.1:8787')).toBe('127.0.0.1:8787');
});

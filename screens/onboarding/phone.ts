// How the login screen reads and shows what is typed into its number and code fields.

const digitsOf = (text: string) => text.replace(/\D/g, '');

/** The national number's digits: one leading "0" dropped, at most 10 kept. */
export function nationalDigits(text: string): string {
  const d = digitsOf(text);
  return (d.startsWith('0') ? d.slice(1) : d).slice(0, 10);
}

/** The number in groups of 3, 3, 2 and 2 digits, as the field shows it. */
export function displayPhone(text: string): string {
  const d = nationalDigits(text);
  return [d.slice(0, 3), d.slice(3, 6), d.slice(6, 8), d.slice(8, 10)].filter(Boolean).join(' ');
}

/** Whether the number field holds enough digits to ask for a code. */
export function phoneComplete(text: string): boolean {
  return digitsOf(text).length >= 10;
}

/**
 * The phone text after an edit of the field. The field shows at most ten digits, so an edit that
 * would add digits beyond them keeps the number that is shown instead of one the user cannot see.
 */
export function nextPhoneText(edited: string): string {
  const d = digitsOf(edited);
  const national = d.startsWith('0') ? d.slice(1) : d;
  return national.length > 10 ? displayPhone(edited) : edited;
}

/** A typed or pasted code: its digits only, at most 6. */
export function codeDigits(text: string): string {
  return digitsOf(text).slice(0, 6);
}

/** An address as the login screen names it: without its scheme. */
export function withoutScheme(url: string): string {
  return url.replace(/^[a-z][a-z0-9+.-]*:\/\//i, '');
}

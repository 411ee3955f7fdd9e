import { MIN_RECOVERY_PASSWORD } from '../../e2e/crypto';

/** Length in code points, so that a password of emoji counts each emoji once. */
export const codePoints = (text: string) => Array.from(text).length;

export function newPasswordValid(first: string, second: string): boolean {
  return codePoints(first) >= MIN_RECOVERY_PASSWORD && first === second;
}

/** The hint line under a new-password form. */
export function newPasswordHint(first: string, second: string): string {
  if (first !== '' && codePoints(first) < MIN_RECOVERY_PASSWORD)
    return `En az ${MIN_RECOVERY_PASSWORD} karakter olmalı`;
  if (second !== '' && second !== first) return 'Şifreler aynı değil';
  return '';
}

/**
 * Lets the screen draw its busy text before the key derivation takes the thread: on the web the
 * derivation runs on the page's own thread for a moment.
 */
export function yieldToScreen(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 50));
}

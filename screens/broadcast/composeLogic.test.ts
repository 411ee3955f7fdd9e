/*
 * Checks the compose screen's rules: when a chosen option sends, whether a list fits the remaining
 * allowance, and the titles that follow. Inputs are written as Istanbul wall time and results as
 * UTC. The 'tomorrow' option reads the calendar of the process, so its rows hold only when the
 * tests run at UTC+3.
 */
import { infoBox, isOver, scheduledAtFor, sendTitle, sentTitle } from './composeLogic';

// Istanbul is UTC+3 all year.
const local = (iso: string) => new Date(iso + '+03:00');

describe('the scheduled time', () => {
  // One hour is added to the exact moment, milliseconds included: 23:59:30.250 is 20:59:30.250
  // UTC, so the result is 21:59:30.250. For tomorrow, 09:00 local is 06:00 UTC, and day + 1 rolls
  // over month, year and leap day.
  it.each([
    ['now', '2025-12-15T23:59:00.000', null],
    ['1h', '2025-12-15T23:59:30.250', '2025-12-15T21:59:30.250Z'],
    // 09:00 of the next calendar day, not nine hours later
    ['tomorrow', '2025-12-15T23:59:00.000', '2025-12-16T06:00:00.000Z'],
    // just after midnight: the following day, not the same morning
    ['tomorrow', '2025-12-16T00:01:00.000', '2025-12-17T06:00:00.000Z'],
    ['tomorrow', '2025-12-31T10:00:00.000', '2026-01-01T06:00:00.000Z'],
    ['tomorrow', '2028-02-28T10:00:00.000', '2028-02-29T06:00:00.000Z'],
  ] as const)('%s at %s local time is %j', (option, now, expected) => {
    expect(scheduledAtFor(option, local(now))).toBe(expected);
  });
});

describe('the allowance check', () => {
  const quota = (remaining: number, unlimited = false) => ({ remaining, unlimited });

  // A list as large as the remainder still fits, leaving 0; one member more than the remainder is
  // over.
  it.each([
    [120, quota(120), false, 'normal', 'Bu gönderim haftalık hakkınızdan 120 kişi kullanacak. Kalan: 0.'],
    [1000, quota(2500), false, 'normal', 'Bu gönderim haftalık hakkınızdan 1.000 kişi kullanacak. Kalan: 1.500.'],
    [120, quota(119), true, 'over', 'Bu liste 120 kişi; bu hafta kalan hakkınız 119 kişi.'],
    [5000, quota(0), true, 'over', 'Bu liste 5.000 kişi; bu hafta kalan hakkınız 0 kişi.'],
  ])('%d members with %j left: over %s', (members, q, over, tone, text) => {
    expect(isOver(q, members)).toBe(over);
    expect(infoBox(q, members)).toEqual({ tone, text });
  });

  // The unlimited flag is looked at before the numbers, so a remainder of 0 does not matter.
  it('never holds an administrator back, whatever the list size and what is left', () => {
    expect(isOver(quota(0, true), 100000)).toBe(false);
    expect(infoBox(quota(0, true), 100000)).toEqual({
      tone: 'admin',
      text: 'Yönetici hesabı: kotanızdan düşmez. Sizden ilk kez mesaj alanlar önce Kabul Et / Kabul Etme seçecek.',
    });
  });
});

describe('button and toast titles', () => {
  // While sending, the button title ignores the option; the toast depends on the option alone.
  it.each([
    [false, 'now', '1.200 kişiye gönder', 'Toplu mesaj gönderildi'],
    [false, '1h', 'Gönderimi planla', 'Gönderim planlandı'],
    [false, 'tomorrow', 'Gönderimi planla', 'Gönderim planlandı'],
    [true, 'now', 'Gönderiliyor…', 'Toplu mesaj gönderildi'],
  ] as const)('sending %s at %s: %j, then %j', (sending, option, title, toast) => {
    expect(sendTitle(sending, option, 1200)).toBe(title);
    expect(sentTitle(option)).toBe(toast);
  });
});

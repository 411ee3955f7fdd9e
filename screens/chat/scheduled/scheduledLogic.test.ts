/*
 * Checks the time arithmetic and the Turkish labels behind scheduling, with the current time
 * passed in as a number so that no clock needs faking. A proposal is turned into an instant
 * through the day list built from the same moment, as its day is an index into that list.
 */
import { chosenTime, dayChipLabel, dayList, isPast, proposal, whenLabel } from './scheduledLogic';

// Istanbul time (the test environment's zone); 10 March 2027 is a Wednesday.
const at = (h: number, m: number, s = 0, day = 10) => new Date(2027, 2, day, h, m, s).getTime();

describe('the proposal is the next full hour', () => {
  test.each([
    ['14:10', at(14, 10), { day: 0, hour: 15, minute: 0 }],
    ['00:00', at(0, 0), { day: 0, hour: 1, minute: 0 }],
    ['22:59', at(22, 59), { day: 0, hour: 23, minute: 0 }],
    ['23:20', at(23, 20), { day: 1, hour: 0, minute: 0 }],
  ])('at %s', (_, now, want) => {
    expect(proposal(now)).toEqual(want);
    const days = dayList(now);
    expect(new Date(chosenTime(days, want)).getHours()).toBe(want.hour);
  });

  test('23:20 proposes tomorrow at midnight; 14:59:30 proposes 15:00, less than a minute ahead, so past', () => {
    const late = at(23, 20);
    expect(chosenTime(dayList(late), proposal(late))).toBe(at(0, 0, 0, 11));
    const almost = at(14, 59, 30);
    const t = chosenTime(dayList(almost), proposal(almost));
    expect(t).toBe(at(15, 0));
    // 15:00 is 30 seconds after 14:59:30 and counts as past. From 14:58:59 it is 61 seconds away,
    // just beyond the 60-second limit.
    expect(isPast(t, almost)).toBe(true);
    expect(isPast(t, at(14, 58, 59))).toBe(false);
  });

  test('the latest choice is 23:45 on the 14th day', () => {
    const days = dayList(at(9, 0));
    expect(days).toHaveLength(14);
    expect(days[0]).toBe(at(0, 0));
    // Index 13 is 10 + 13 = 23 March.
    expect(chosenTime(days, { day: 13, hour: 23, minute: 45 })).toBe(at(23, 45, 0, 23));
  });
});

describe('labels', () => {
  test.each([
    [0, 'Bugün'],
    [1, 'Yarın'],
    [2, '12 Mar Cum'], // Friday
    [3, '13 Mar Cum'], // Saturday shows the same three letters
    [4, '14 Mar Paz'], // Sunday
    [5, '15 Mar Paz'], // Monday too
    [6, '16 Mar Sal'],
  ])('day chip %i reads %s', (i, want) => {
    // The chip cuts the full weekday name to three letters, so Cuma and Cumartesi both give Cum.
    // whenLabel has its own short names and keeps them apart.
    expect(dayChipLabel(i, dayList(at(8, 0))[i])).toBe(want);
  });

  test('whenLabel: day, full month, short weekday, two-digit 24-hour time, as tr-TR writes it', () => {
    expect(whenLabel(new Date(2027, 2, 10, 9, 5))).toBe('10 Mart Çar 09:05');
    // 21:00 UTC on 2 January is already midnight on the 3rd in Istanbul, three hours ahead.
    expect(whenLabel('2027-01-02T21:00:00.000Z')).toBe('3 Ocak Paz 00:00');
    const intl = new Intl.DateTimeFormat('tr-TR', {
      day: 'numeric',
      month: 'long',
      weekday: 'short',
      hour: '2-digit',
      minute: '2-digit',
      hourCycle: 'h23',
    });
    // Fourteen days from 20 August cover each weekday twice and cross into September. Hour and
    // minute vary too: d = 5 gives 25 August 01:15.
    for (let d = 0; d < 14; d++) {
      const t = new Date(2027, 7, 20 + d, (d * 5) % 24, (d * 15) % 60);
      expect(whenLabel(t)).toBe(intl.format(t));
    }
  });
});

/*
 * Pins the exact text and boundaries of the Turkish formatting helpers, mostly as tables whose
 * rows become separate tests. Instants are built with a fixed +03:00 offset, while the helpers
 * read local getters such as `getHours`, so the expected strings hold only when the process itself
 * runs in that zone. Time cases pass their own "now", which keeps results independent of the day
 * the suite runs. Many rows sit just on either side of a threshold, so moving a comparison by one
 * unit makes a row fail.
 */
import { bytes, dayLabel, duration, inQuietHours, lastSeen, listTime, num, relative, sameDay, timeHM } from './format';
import { previewOf } from './preview';
import { searchKey, trIncludes, trLower, trUpper } from './text';

// Dates are read in Europe/Istanbul (UTC+3, no daylight saving): local = UTC + 3 h.
const at = (local: string) => new Date(local + '+03:00');
/**
 * The six-day weekday window counted back from here starts at 25 February 12:00, which is why the
 * rows below use 13:00 and 11:00 on that day.
 */
const NOW = at('2025-03-03T12:00:00'); // a Monday

describe('previewOf', () => {
  it.each([
    ['image', 'Tatil', undefined, '📷 Tatil'],
    ['image', '', undefined, '📷 Fotoğraf'],
    ['video', null, undefined, '🎥 Video'],
    ['video', 'Gol', undefined, '🎥 Gol'],
    ['audio', null, { durationSec: 59.6 }, '🎤 Sesli mesaj (1:00)'],
    ['audio', null, { durationSec: 125.2 }, '🎤 Sesli mesaj (2:05)'],
    ['audio', null, undefined, '🎤 Sesli mesaj (0:00)'],
    ['document', null, { fileName: 'rapor.pdf' }, '📄 rapor.pdf'],
    ['document', null, undefined, '📄 Belge'],
    ['text', 'Merhaba', undefined, 'Merhaba'],
    ['system', null, undefined, ''],
  ])('%s %j %j → %j', (type, body, meta, expected) => {
    expect(previewOf(type, body, meta)).toBe(expected);
  });
});

describe('times', () => {
  it('timeHM uses a 24-hour clock with two digits', () => {
    expect(timeHM(at('2025-03-03T09:05:00'))).toBe('09:05');
    // 20:30 UTC plus three hours is 23:30 local.
    expect(timeHM('2025-03-03T20:30:00.000Z')).toBe('23:30');
  });

  it('sameDay compares local calendar days, not UTC ones', () => {
    // 21:30 UTC on 2 March is already 00:30 on 3 March locally; in the next check one minute
    // crosses local midnight, from 23:59 to 00:00.
    expect(sameDay('2025-03-02T21:30:00.000Z', at('2025-03-03T23:59:00'))).toBe(true);
    expect(sameDay('2025-03-02T20:59:00.000Z', '2025-03-02T21:00:00.000Z')).toBe(false);
  });

  it.each([
    ['same day', at('2025-03-03T08:15:00'), NOW, '08:15'],
    ['23:59 the evening before, just after midnight', at('2025-03-02T23:59:00'), at('2025-03-03T00:01:00'), 'Dün'],
    ['5 days 23 hours ago', at('2025-02-25T13:00:00'), NOW, 'Salı'],
    ['6 days 1 hour ago', at('2025-02-25T11:00:00'), NOW, '25.02.2025'],
    ['yesterday across a month end', at('2025-02-28T22:00:00'), at('2025-03-01T09:00:00'), 'Dün'],
    ['yesterday across a year end', at('2024-12-31T22:00:00'), at('2025-01-01T09:00:00'), 'Dün'],
    ['weeks ago', at('2024-11-07T10:00:00'), NOW, '07.11.2024'],
  ])('listTime: %s', (_name, t, now, expected) => {
    // Yesterday is decided by calendar day, so a gap of two minutes gives Dün; after that elapsed
    // time decides: 5 days 23 hours is under six days and names the weekday, 6 days 1 hour gives
    // the date.
    expect(listTime(t, now)).toBe(expected);
  });

  it.each([
    [at('2025-03-03T01:00:00'), 'BUGÜN'],
    [at('2025-03-02T23:00:00'), 'DÜN'],
    [at('2025-02-28T12:00:00'), 'CUMA'],
    [at('2025-02-27T12:00:00'), 'PERŞEMBE'],
    [at('2025-02-26T12:00:00'), 'ÇARŞAMBA'],
    [at('2025-02-25T13:00:00'), 'SALI'],
    [at('2025-03-01T12:00:00'), 'CUMARTESİ'],
    [at('2025-02-24T11:00:00'), '24 Şubat 2025'],
    [at('2024-08-05T10:00:00'), '5 Ağustos 2024'],
  ])('dayLabel(%s) is %j', (t, expected) => {
    expect(dayLabel(t, NOW)).toBe(expected);
  });

  it('dayLabel upper-cases Pazartesi and Pazar with the dotted İ', () => {
    // Against `NOW`, a Monday, the nearest Monday is today and the nearest Sunday is yesterday, so
    // these two names need a later "now".
    expect(dayLabel(at('2025-03-03T12:00:00'), at('2025-03-08T12:00:00'))).toBe('PAZARTESİ');
    expect(dayLabel(at('2025-03-09T12:00:00'), at('2025-03-13T12:00:00'))).toBe('PAZAR');
  });

  it.each([
    [undefined, 'son görülme yakın zamanda'],
    [null, 'son görülme yakın zamanda'],
    [at('2025-03-03T07:04:00'), 'son görülme bugün 07:04'],
    [at('2025-03-02T22:10:00'), 'son görülme dün 22:10'],
    [at('2025-02-05T14:20:00'), 'son görülme 5 Şub 14:20'],
    [at('2024-12-31T09:00:00'), 'son görülme 31 Ara 09:00'],
  ])('lastSeen(%s) is %j', (t, expected) => {
    // A missing time returns before any date is built. Older dates carry no year, even across a
    // year end.
    expect(lastSeen(t, NOW)).toBe(expected);
  });

  it.each([
    [at('2025-03-03T11:59:30'), 'az önce'],
    [at('2025-03-03T11:58:59'), '1 dk önce'],
    [at('2025-03-03T11:00:01'), '59 dk önce'],
    [at('2025-03-03T09:30:00'), 'bugün 09:30'],
    [at('2025-03-02T18:45:00'), 'dün 18:45'],
    [at('2025-02-20T18:45:00'), 'dün 18:45'],
  ])('relative(%s) is %j', (t, expected) => {
    expect(relative(t, NOW)).toBe(expected);
  });
});

describe('numbers', () => {
  it.each([
    [0, '0 B'],
    [1023, '1023 B'],
    [1024, '1 KB'],
    [1536, '2 KB'],
    [1048575, '1024 KB'],
    [1048576, '1,0 MB'],
    [2621440, '2,5 MB'],
    [1073741824, '1,00 GB'],
    [1342177280, '1,25 GB'],
  ])('bytes(%d) is %j', (n, expected) => {
    // The unit is picked before rounding: 1048575 is one byte short of the MB limit, so it stays
    // in KB and rounds up to 1024.
    expect(bytes(n)).toBe(expected);
  });

  it.each([
    [0, '0'],
    [999, '999'],
    [1000, '1.000'],
    [1234567, '1.234.567'],
    [-25000, '-25.000'],
    [1234.5, '1.234,5'],
  ])('num(%d) is %j', (n, expected) => {
    expect(num(n)).toBe(expected);
  });

  it.each([
    [7, '0:07'],
    [760, '12:40'],
    [59.6, '1:00'],
    [-3, '0:00'],
    [3600, '60:00'],
  ])('duration(%d) is %j', (s, expected) => {
    // Rounding precedes the split, so 59.6 becomes 60 and prints 1:00; negatives clamp to zero,
    // and minutes run past 59 without an hours part.
    expect(duration(s)).toBe(expected);
  });
});

describe('inQuietHours', () => {
  it.each([
    ['22:00', '07:00', '23:30', true],
    ['22:00', '07:00', '06:59', true],
    ['22:00', '07:00', '22:00', true],
    ['22:00', '07:00', '07:00', false],
    ['22:00', '07:00', '21:59', false],
    ['13:00', '14:30', '14:29', true],
    ['13:00', '14:30', '14:30', false],
    ['09:00', '09:00', '09:00', false],
    ['09:00', '09:00', '03:00', false],
  ])('%s–%s at %s is %s', (start, end, clock, expected) => {
    // 22:00–07:00 is 1320 to 420 in minutes, so it wraps midnight and 06:59 (419) is inside. Equal
    // ends make an empty period, not a full day.
    expect(inQuietHours(start, end, at(`2025-03-03T${clock}:00`))).toBe(expected);
  });
});

describe('Turkish casing', () => {
  it.each([
    ['istanbul', 'İSTANBUL'],
    ['ılık', 'ILIK'],
    ['çiğdem şükrü', 'ÇİĞDEM ŞÜKRÜ'],
  ])('trUpper(%j) is %j', (s, expected) => {
    expect(trUpper(s)).toBe(expected);
    expect(trLower(expected)).toBe(s);
  });

  it('matches searches under Turkish rules', () => {
    expect(trIncludes('IŞIK Yılmaz', 'ışık')).toBe(true);
    expect(trIncludes('İlknur', 'ilk')).toBe(true);
    expect(trIncludes('Ilgaz', 'ilg')).toBe(false);
    expect(searchKey('I\u0307stanbul')).toBe(searchKey('İstanbul'));
  });
});

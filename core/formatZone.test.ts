/**
 * @timezone America/New_York
 */
import { inQuietHours, listTime, timeHM } from './format';

// The same rules read in another zone, with daylight saving: local time, never UTC.
describe('formatting in America/New_York', () => {
  it.each([
    ['2025-01-15T03:30:00.000Z', true], // 22:30 EST
    ['2025-01-15T11:59:00.000Z', true], // 06:59 EST
    ['2025-01-15T12:00:00.000Z', false], // 07:00 EST
    ['2025-07-15T11:30:00.000Z', false], // 07:30 EDT
    ['2025-07-15T10:30:00.000Z', true], // 06:30 EDT
  ])('quiet hours 22:00–07:00 at %s: %s', (iso, expected) => {
    expect(inQuietHours('22:00', '07:00', new Date(iso))).toBe(expected);
  });

  it('shows local clock times and local yesterdays', () => {
    expect(timeHM('2025-01-15T03:30:00.000Z')).toBe('22:30');
    expect(listTime('2025-01-15T03:30:00.000Z', new Date('2025-01-15T04:00:00.000Z'))).toBe('22:30');
    expect(listTime('2025-01-15T04:30:00.000Z', new Date('2025-01-15T05:30:00.000Z'))).toBe('Dün');
  });
});

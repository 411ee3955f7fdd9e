/**
 * @timezone America/New_York
 */
import { scheduledAtFor } from './composeLogic';

// A zone with daylight saving: "tomorrow 09:00" follows the local calendar across the change.
describe('the scheduled time where clocks change', () => {
  it.each([
    // 9 March 2025: clocks go forward, 09:00 is UTC-4
    ['2025-03-08T23:59:00-05:00', '2025-03-09T13:00:00.000Z'],
    // 2 November 2025: clocks go back, 09:00 is UTC-5
    ['2025-11-01T23:59:00-04:00', '2025-11-02T14:00:00.000Z'],
    ['2025-11-02T00:01:00-04:00', '2025-11-03T14:00:00.000Z'],
  ])('chosen at %s goes at %s', (now, expected) => {
    expect(scheduledAtFor('tomorrow', new Date(now))).toBe(expected);
  });
});

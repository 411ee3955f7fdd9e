/*
 * Fixes what the report page shows: bar segments, header line, dates and recipient rows. Inputs
 * are UTC and the expected times are three hours ahead, so the tests need a process time zone of
 * UTC+3.
 */
import { headerLine, mediumDateTime, recipientSub, segments } from './reportLogic';

describe('the stacked bar', () => {
  // Shares are percentages: 5 of 10 recipients is 50. A state with no recipients keeps its place
  // with a share of 0.
  it('divides each state by the recipient count, in the fixed order', () => {
    const got = segments({ read: 5, accepted: 2, delivered: 2, rejected: 1, pending: 0 }, 10);
    expect(got.map((s) => [s.state, s.share])).toEqual([
      ['read', 50],
      ['accepted', 20],
      ['delivered', 20],
      ['rejected', 10],
      ['pending', 0],
    ]);
    expect(got.map((s) => s.color)).toEqual(['#16a36a', '#ea6a1a', '#c58a14', '#e23e5f', '#8696a0']);
  });

  it('is empty with no recipients: the divisor is 1, not 0', () => {
    const got = segments({ read: 0, accepted: 0, delivered: 0, rejected: 0, pending: 0 }, 0);
    expect(got.every((s) => s.share === 0)).toBe(true);
  });
});

describe('the header line', () => {
  const base = { createdAt: '2025-12-10T07:00:00.000Z' };
  // 21:05 UTC on 2 January is already 00:05 on the 3rd, so the date has to come from local time
  // too.
  it.each([
    [{ status: 'scheduled', scheduledAt: '2025-12-18T06:30:00.000Z' }, 'Planlandı · 18 Ara 2025 09:30'],
    [{ status: 'sent', sentAt: '2026-01-02T21:05:00.000Z' }, 'Gönderildi · 3 Oca 2026 00:05'],
    [{ status: 'cancelled' }, 'Gönderildi · 10 Ara 2025 10:00'],
  ])('%j: %j', (b, line) => {
    expect(headerLine({ ...base, ...b })).toBe(line);
  });

  it('writes a medium date in Turkish month abbreviations', () => {
    expect(mediumDateTime('2025-05-01T09:00:00.000Z')).toBe('1 May 2025 12:00');
  });
});

describe('a recipient row', () => {
  // 11:42 UTC appears as 14:42; a null reading time leaves the phone number alone, without a
  // separator.
  it('adds the reading time only when read', () => {
    expect(recipientSub({ phone: '+905321112233', readAt: '2025-12-10T11:42:00.000Z' })).toBe('+905321112233 · 14:42');
    expect(recipientSub({ phone: '+905321112233', readAt: null })).toBe('+905321112233');
  });
});

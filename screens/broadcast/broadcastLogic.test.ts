/*
 * Pins down the texts and numbers of the broadcast tab: renewal text, allowance bar, member line,
 * eye count and row times. The current time is passed in wherever a result depends on it, so the
 * outcome does not change with the day of the run. Expected clock times are three hours ahead of
 * the UTC inputs, so the row tests need a process time zone of UTC+3.
 */
import { barIsDanger, dayMonthTime, eyeCount, memberLine, renewalText, rowTime, usedShare } from './broadcastLogic';

const NOW = Date.parse('2025-12-15T10:00:00.000Z');
const H = 3600000;
const M = 60000;
const at = (ms: number) => new Date(NOW + ms).toISOString();

describe('the renewal text', () => {
  // 53 hours is 2 whole days (48 hours) plus 5. Both parts are rounded down, so 59 more minutes
  // change nothing and 40 minutes give 0 hours.
  it.each([
    ['2 days 5 hours', at(53 * H), '2 gün 5 saat sonra yenilenir'],
    ['2 days 5 hours 59 minutes', at(53 * H + 59 * M), '2 gün 5 saat sonra yenilenir'],
    ['exactly one day', at(24 * H), '1 gün 0 saat sonra yenilenir'],
    ['23 hours 59 minutes', at(23 * H + 59 * M), '23 saat sonra yenilenir'],
    ['40 minutes', at(40 * M), '0 saat sonra yenilenir'],
    ['already past', at(-5 * M), ''],
    ['exactly now', at(0), ''],
    ['absent', null, ''],
    ['not a time', 'yarın', ''],
  ])('%s away: %j', (_, resetsAt, text) => {
    expect(renewalText(resetsAt, NOW)).toBe(text);
  });
});

describe('the allowance bar', () => {
  // The danger limit is exclusive: 85 stays normal and 86 does not. Use beyond the limit is capped
  // at 100, and a limit of 0 counts as full, which also avoids dividing by zero.
  it.each([
    [{ used: 90, limit: 100 }, 90, true],
    [{ used: 85, limit: 100 }, 85, false],
    [{ used: 86, limit: 100 }, 86, true],
    [{ used: 0, limit: 1000 }, 0, false],
    [{ used: 140, limit: 100 }, 100, true],
    [{ used: 0, limit: 0 }, 100, true],
  ])('%j fills %d %% (danger: %s)', (q, share, danger) => {
    const got = usedShare({ unlimited: false, ...q });
    expect(got).toBe(share);
    expect(barIsDanger(got)).toBe(danger);
  });

  it('is empty for an unlimited account, however much it sent', () => {
    expect(usedShare({ unlimited: true, used: 5000, limit: 100 })).toBe(0);
  });
});

describe('a list row’s member line', () => {
  // Blanks around and inside a name must not leak into the line, and an empty preview leaves out
  // the separator too.
  it.each([
    [3, ['Ayşe Nur Yılmaz', 'Berk Can', 'Cem'], '3 kişi · Ayşe, Berk, Cem'],
    [1200, ['  Deniz  Kaya'], '1.200 kişi · Deniz'],
    [0, [], '0 kişi'],
  ])('%d members previewed as %j: %j', (memberCount, names, line) => {
    const memberPreview = names.map((name, i) => ({ id: `u${i}`, name }));
    expect(memberLine({ memberCount, memberPreview })).toBe(line);
  });
});

describe('a broadcast row', () => {
  it('counts read and accepted under the eye, never delivered', () => {
    expect(eyeCount({ read: 3, accepted: 2, delivered: 40, rejected: 1, pending: 7 })).toBe(5);
  });

  it('shows a planned one by day, short month and clock time, the others by the list time of when they went', () => {
    const now = new Date('2025-12-15T12:00:00.000Z');
    const base = { createdAt: '2025-12-15T07:00:00.000Z' };
    // 06:30 UTC is 09:30 at UTC+3.
    expect(dayMonthTime('2025-12-18T06:30:00.000Z')).toBe('18 Ara 09:30');
    expect(rowTime({ ...base, status: 'scheduled', scheduledAt: '2026-01-02T06:00:00.000Z' }, now)).toBe('2 Oca 09:00');
    expect(rowTime({ ...base, status: 'sent', sentAt: '2025-12-15T08:05:00.000Z' }, now)).toBe('11:05');
    // not sent: the creation time
    expect(rowTime({ ...base, status: 'cancelled' }, now)).toBe('10:00');
    // The same clock time one day earlier turns into the word for yesterday, which is why now has
    // to be fixed.
    expect(rowTime({ ...base, status: 'sent', sentAt: '2025-12-14T08:05:00.000Z' }, now)).toBe('Dün');
  });
});

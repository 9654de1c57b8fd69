import { acceptancePct, alarmWav, barHeights, changeText, countsOf, rangeText, rangesOf } from './logic';

describe('console helpers', () => {
  it('reads each setting’s bounds from the table checks as Postgres prints them', () => {
    const r = rangesOf([
      'CHECK (((offer_seconds >= 5) AND (offer_seconds <= 300)))',
      'CHECK (((commission_pct >= (0)::numeric) AND (commission_pct <= (100)::numeric)))',
      'CHECK ((wallet_min_balance <= (0)::numeric))',
      'CHECK ((no_show_compensation >= (0)::numeric))',
    ]);
    expect(r).toEqual({
      offer_seconds: { min: 5, max: 300 },
      commission_pct: { min: 0, max: 100 },
      wallet_min_balance: { max: 0 },
      no_show_compensation: { min: 0 },
    });
    expect([r.offer_seconds, r.wallet_min_balance, r.no_show_compensation, undefined].map(rangeText)).toEqual(['5 – 300', '≤ 0', '≥ 0', '']);
  });

  it.each([
    [[0, 5, 10], 100, [0, 50, 100]],
    [[1, 1000], 100, [2, 100]],
    [[0, 0], 100, [0, 0]],
    [[NaN, -3, 4], 40, [0, 0, 40]],
  ])('scales bars %j to %i px', (values, full, heights) => {
    expect(barHeights(values, full)).toEqual(heights);
  });

  it('counts only what the backend says, never negative or fractional', () => {
    expect(countsOf({ applications: 2, documents: '3', slips: -1, sos: 1.7 })).toEqual({ applications: 2, documents: 3, applicants: 0, expiring: 0, slips: 0, sos: 1, sos_untaken: 0, food_waiting: 0, services: 0 });
    expect(countsOf(null).sos).toBe(0);
    expect([acceptancePct(3, 4), acceptancePct(0, 0)]).toEqual([75, null]);
  });

  it('shows what an action changed', () => {
    expect(changeText({ status: 'pending', review_note: null }, { status: 'approved', review_note: null })).toBe('status: pending → approved');
    expect(changeText(null, { offer_seconds: 25 })).toBe('offer_seconds: 25');
  });

  it('makes a playable WAV', () => {
    const uri = alarmWav(0.1, 8000);
    const bytes = Buffer.from(uri.split(',')[1], 'base64');
    expect(bytes.subarray(0, 4).toString()).toBe('RIFF');
    expect(bytes.readUInt32LE(40)).toBe(1600);
    expect(bytes.length).toBe(44 + 1600);
  });
});

import type { Home } from './useHome';

/**
 * The wallet as the money cards read it from the home summary: no summary yet reads as a zero
 * balance with the usual −300 minimum. `owed` is what the payment sheet is opened with.
 */
export function walletOf(home: Home | null) {
  const balance = Number(home?.wallet_balance ?? 0) || 0;
  const min = home?.wallet_min_balance == null ? -300 : Number(home.wallet_min_balance) || 0;
  return { balance, min, ceiling: -min, overLimit: balance < min, owed: Math.max(0, -balance) };
}

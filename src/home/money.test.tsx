/*
 * Renders the two home cards from hand-built summaries and checks their Thai text and whether they
 * turn to the warn fill. Each table row supplies a summary and the expected text and tone, and one
 * shared body per card runs the checks. Tone is read through the rendered tree by a helper both
 * suites share, so it depends on the text being on screen first.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { TopupCard } from './HomeCards';
import { WARN_FILL } from '#/ui/styles';
import type { Home } from './useHome';
import { WalletCard } from './WalletCard';

// Whether the text sits on a card in the warn tone.
const filled = (text: string) => {
  // Starts at the text's own node and climbs until the root's null parent, since the fill may be
  // set on any ancestor.
  for (let n: any = screen.getByText(text); n; n = n.parent) {
    if (StyleSheet.flatten(n.props?.style)?.backgroundColor === WARN_FILL) return true;
  }
  return false;
};

describe('wallet card', () => {
  it.each<[string, Home | null, string, string, boolean]>([
    ['owing within the ceiling', { wallet_balance: -250, wallet_min_balance: -300 }, 'ค้าง 250 ฿', 'ชำระค่าคอม 250 ฿', false],
    ['one baht past the ceiling', { wallet_balance: -301, wallet_min_balance: -300 }, 'ค้าง 301 ฿', 'ชำระค่าคอม 301 ฿', true],
    ['nothing owed', { wallet_balance: 0, wallet_min_balance: -500 }, '0 ฿', 'ชำระล่วงหน้า / ดูประวัติการชำระ ›', false],
    ['in credit', { wallet_balance: 120.4 }, '120 ฿', 'ชำระล่วงหน้า / ดูประวัติการชำระ ›', false],
    ['no summary yet', null, '0 ฿', 'ชำระล่วงหน้า / ดูประวัติการชำระ ›', false],
  ])('%s', (_, home, amount, action, warn) => {
    render(<WalletCard driverId="d1" home={home} onPaid={() => {}} />);
    expect(screen.getByText(amount)).toBeTruthy();
    expect(screen.getByText(action)).toBeTruthy();
    // A null summary, or a missing or zero minimum, falls back to 300. Otherwise the sign flips,
    // so -500 expects a ceiling of 500.
    const ceiling = home?.wallet_min_balance ? -home.wallet_min_balance : 300;
    expect(screen.getByText(new RegExp(`ออนไลน์ได้จนกว่ายอดค้างเกิน ${ceiling} ฿$`))).toBeTruthy();
    expect(filled(amount)).toBe(warn);
  });
});

describe('top-up card', () => {
  it.each<[string, Home, string | null, boolean]>([
    ['nothing to pay', { topup_needed: 0, wallet_balance: -400, wallet_min_balance: -300 }, null, false],
    ['at the minimum', { topup_needed: 300, wallet_balance: -300, wallet_min_balance: -300 },
      'ออนไลน์ได้จนกว่ายอดค้างเกิน 300 ฿ · แตะเพื่อดูรายละเอียด', false],
    ['one baht below it', { topup_needed: 301, wallet_balance: -301, wallet_min_balance: -300 },
      'เกินวงเงินแล้ว ต้องเติมก่อนออนไลน์ · แตะเพื่อดูรายละเอียด', true],
  ])('%s', (_, home, line, warn) => {
    const open = jest.fn();
    render(<TopupCard home={home} onOpenEarnings={open} />);
    // A null line expects no card, even with -400 owed against a -300 minimum, because
    // topup_needed is 0.
    if (!line) return expect(screen.queryByText('ค่าคอมที่ต้องเติม')).toBeNull();
    expect(screen.getByText(line)).toBeTruthy();
    expect(filled(line)).toBe(warn);
    fireEvent.press(screen.getByText('ค่าคอมที่ต้องเติม'));
    expect(open).toHaveBeenCalledTimes(1);
  });
});

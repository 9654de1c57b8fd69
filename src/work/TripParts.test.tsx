import { fireEvent, getDefaultNormalizer, render, screen } from '@testing-library/react-native';
import { StyleSheet, type StyleProp, type TextStyle } from 'react-native';
import { C } from '#/config';
import { dial } from '#/platform/links';
import { Extras, Progress, Route, Stop } from './TripParts';

// The kit's text scaling reads its setting from the phone store.
jest.mock('#/platform/kv', () => ({ get: jest.fn(async () => null), set: jest.fn(async () => {}), remove: jest.fn() }));
jest.mock('#/platform/links', () => ({ dial: jest.fn(async () => true), openUrl: jest.fn(async () => true) }));
const dialled = dial as jest.MockedFunction<typeof dial>;

// Bold either as a weight or, once the app's fonts take over, as the bold face.
const isBold = (el: { props: { style?: unknown } }) => {
  const st: TextStyle = StyleSheet.flatten(el.props.style as StyleProp<TextStyle>) ?? {};
  return st.fontWeight === '700' || /700Bold$/.test(String(st.fontFamily ?? ''));
};

const exact = { normalizer: getDefaultNormalizer({ trim: false, collapseWhitespace: false }) };

const LABELS = ['ไปรับ', 'ถึงจุดรับ', 'ไปส่ง'] as const;

describe('Progress', () => {
  it.each<[string, number]>([
    ['driver_en_route', 0],
    ['at_pickup', 1],
    ['in_progress', 2],
    ['queued', 2],
    ['completed', 2],
  ])('%s fills segments up to stage %d and stresses its label', (status, cur) => {
    render(<Progress status={status} labels={LABELS} />);
    for (let i = 0; i < 3; i++) {
      const bar = screen.getByTestId(`stage-${i}`);
      if (i <= cur) expect(bar).toHaveStyle({ backgroundColor: '#FFFFFF' });
      else expect(bar).not.toHaveStyle({ backgroundColor: '#FFFFFF' });
      const label = screen.getByText(LABELS[i]);
      expect(isBold(label)).toBe(i === cur);
      expect(label).toHaveStyle({ opacity: i === cur ? 1 : 0.6 });
    }
    expect(screen.getByText(LABELS[0])).toHaveStyle({ textAlign: 'left' });
    expect(screen.getByText(LABELS[1])).toHaveStyle({ textAlign: 'center' });
    expect(screen.getByText(LABELS[2])).toHaveStyle({ textAlign: 'right' });
  });
});

describe('Route and Stop', () => {
  it.each<[string, string]>([
    ['pu', C.go],
    ['st', '#e0a100'],
    ['do', C.stop],
    ['other', C.stop],
  ])('a %s dot is %s', (dot, colour) => {
    render(<Stop dot={dot} label="ตลาด" />);
    expect(screen.getByTestId(`stop-dot-${dot}`)).toHaveStyle({ backgroundColor: colour });
  });

  it('draws its stops on the rail, each label in at most two lines with an optional note', () => {
    render(
      <Route>
        <Stop dot="pu" label="สยามพารากอน" note="จุดรับ" />
        <Stop dot="do" label="สนามบินดอนเมือง" />
      </Route>,
    );
    expect(screen.getByTestId('route-rail')).toBeTruthy();
    expect(screen.getByText('จุดรับ')).toBeTruthy();
    expect(screen.getByText('สยามพารากอน').props.numberOfLines).toBe(2);
    expect(screen.getByText('สนามบินดอนเมือง')).toBeTruthy();
    expect(screen.queryAllByText(/.+/)).toHaveLength(3); // no note on the second stop
  });
});

describe('Extras', () => {
  beforeEach(() => dialled.mockClear());

  it('joins the option labels, skipping empty entries and keeping unknown keys', () => {
    render(<Extras trip={{ ride_options: ['', 'pet', 'karaoke'], rider_name: null }} />);
    expect(screen.getByText('🐾 มีสัตว์เลี้ยง  ·  karaoke', exact)).toBeTruthy();
    expect(screen.queryByText(/เรียกให้คนอื่นนั่ง/)).toBeNull();
  });

  it.each([
    ['no options and no rider', { ride_options: null, rider_name: null }],
    ['only empty options', { ride_options: [''], rider_name: '' }],
  ])('draws nothing with %s', (_, trip) => {
    expect(render(<Extras trip={trip} />).toJSON()).toBeNull();
  });

  it('dials the rider when the rider line is tapped', () => {
    render(<Extras trip={{ ride_options: [], rider_name: 'สมศรี', rider_phone: '0812345678' }} />);
    expect(isBold(screen.getByText('สมศรี'))).toBe(true);
    expect(screen.getByText('0812345678')).toHaveStyle({ color: C.amber });
    expect(screen.getByText('🙋 เรียกให้คนอื่นนั่ง: สมศรี  📞 0812345678', exact)).toBeTruthy();
    fireEvent.press(screen.getByRole('button'));
    expect(dialled).toHaveBeenCalledWith('0812345678');
  });

  it.each([
    ['there is no number', { rider_phone: null }, undefined],
    ['it is an offer, even when a number came', { rider_phone: '0812345678' }, false],
  ])('shows the rider by name only, not dialable, when %s', (_n, extra, phone) => {
    render(<Extras trip={{ ride_options: null, rider_name: 'สมศรี', ...extra }} phone={phone} />);
    expect(screen.queryByText(/0812345678/)).toBeNull();
    expect(screen.getByText('🙋 เรียกให้คนอื่นนั่ง: สมศรี', exact)).toBeTruthy();
    const line = screen.getByRole('button');
    expect(line).toBeDisabled();
    fireEvent.press(line);
    expect(dialled).not.toHaveBeenCalled();
  });
});

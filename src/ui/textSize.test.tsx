import { forwardRef, useEffect } from 'react';
import { StyleSheet, Text, TextInput, View, type TextStyle } from 'react-native';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { C } from '#/config';
import * as kv from '#/platform/kv';
import { TextScaleGate, TextSizeRow, installed, loadTextSize, setTextSize, textSize } from './textSize';
import { install } from './text';
import { u } from './styles';

jest.mock('#/platform/kv', () => ({
  get: jest.fn(async () => null),
  set: jest.fn(async () => {}),
  remove: jest.fn(async () => {}),
}));
const get = kv.get as jest.Mock;
const set = kv.set as jest.Mock;

const BODY = (w: number) => ({ 400: 'IBMPlexSansThai_400Regular', 500: 'IBMPlexSansThai_500Medium', 600: 'IBMPlexSansThai_600SemiBold', 700: 'IBMPlexSansThai_700Bold' })[w];
const DISPLAY = (w: number) => ({ 600: 'Mitr_600SemiBold', 700: 'Mitr_700Bold' })[w];

const drawn = (text: string): TextStyle => StyleSheet.flatten(screen.getByText(text).props.style) ?? {};

beforeEach(async () => {
  await setTextSize('n');
  jest.clearAllMocks();
});

describe('plain react-native Text after the module has loaded', () => {
  it('is the scaled one, with the same static members, on the real exports object', () => {
    expect(installed).toEqual({ Text: 'export', TextInput: 'export' });
    // As Metro compiles `import {Text} from 'react-native'` in a module loaded later.
    const later = require('react-native');
    expect(later.Text).toBe(Text);
    expect(later.Text.displayName).toBe('Text');
    const platformInput = require('react-native/Libraries/Components/TextInput/TextInput').default;
    expect(later.TextInput).not.toBe(platformInput);
    expect(later.TextInput.State).toBeDefined();
    expect(later.TextInput.State).toBe(platformInput.State);
  });

  it.each<[string, TextStyle | TextStyle[] | undefined, Partial<TextStyle>]>([
    ['22/700 in the display font', { fontSize: 22, fontWeight: '700' }, { fontFamily: DISPLAY(700), fontSize: 28.6 }],
    ['no style in the body font', undefined, { fontFamily: BODY(400), fontSize: 18.2 }],
    ['20/500 in the body font', { fontSize: 20, fontWeight: '500' }, { fontFamily: BODY(500), fontSize: 26 }],
    ['19/800 in the body font', { fontSize: 19, fontWeight: '800' }, { fontFamily: BODY(700), fontSize: 24.7 }],
    ['"bold" counts as 700', { fontSize: 20, fontWeight: 'bold' }, { fontFamily: DISPLAY(700), fontSize: 26 }],
    ['other weight words are not heavy', { fontSize: 24, fontWeight: 'semibold' }, { fontFamily: BODY(600) }],
    ['a list of styles merged in order', [{ fontSize: 22 }, { fontWeight: '600' }], { fontFamily: DISPLAY(600), fontSize: 28.6 }],
    ['a named family kept, size and line height scaled', { fontFamily: 'monospace', fontSize: 10, lineHeight: 12 }, { fontFamily: 'monospace', fontSize: 13, lineHeight: 15.6 }],
    ['our family named outright keeps its family', { fontFamily: 'Mitr', fontSize: 14, fontWeight: '700' }, { fontFamily: DISPLAY(700), fontSize: 18.2 }],
  ])('at 1.3: %s', async (_, style, want) => {
    await act(() => setTextSize('xl'));
    render(<Text style={style}>ข้อความ</Text>);
    const got = drawn('ข้อความ');
    for (const [k, v] of Object.entries(want)) {
      if (typeof v === 'number') expect(got[k as keyof TextStyle]).toBeCloseTo(v, 6);
      else expect(got[k as keyof TextStyle]).toBe(v);
    }
    if (got.fontFamily !== 'monospace') expect(got.fontWeight).toBe('normal');
  });

  it('leaves sizes alone at the normal size and passes a style without additions unchanged', () => {
    const own = { fontFamily: 'monospace', fontSize: 16 };
    render(<><Text style={{ fontSize: 16, lineHeight: 22 }}>ก</Text><Text style={own}>ข</Text></>);
    expect(drawn('ก')).toMatchObject({ fontSize: 16, lineHeight: 22, fontFamily: BODY(400) });
    expect(screen.getByText('ข').props.style).toBe(own);
  });

  it('lets nested texts inherit what they do not set', async () => {
    await act(() => setTextSize('xl'));
    render(
      <Text style={u.h2}>
        หัว<Text style={{ color: 'red' }}>สี</Text>
        <Text style={{ fontWeight: 'bold' }}>หนา</Text>
        <Text style={{ fontSize: 10 }}>เล็ก</Text>
      </Text>,
    );
    expect(drawn('สี')).toEqual({ color: 'red' });
    expect(drawn('หนา')).toEqual({ fontWeight: 'normal', fontFamily: BODY(700) });
    expect(drawn('เล็ก')).toMatchObject({ fontSize: 13, fontFamily: BODY(400) });
  });

  it('scales text inputs as texts that are never nested', async () => {
    await act(() => setTextSize('l'));
    render(<Text><TextInput testID="in" style={{ fontSize: 16, lineHeight: 20 }} /></Text>);
    const s = StyleSheet.flatten(screen.getByTestId('in').props.style);
    expect(s.fontSize).toBeCloseTo(18.4, 6);
    expect(s.lineHeight).toBeCloseTo(23, 6);
    expect(s.fontFamily).toBe(BODY(400));
  });

  it('draws placeholders in the muted colour unless a field names its own', () => {
    render(<View><TextInput placeholder="08x" /><TextInput placeholder="own" placeholderTextColor="#123456" /></View>);
    expect(screen.getByPlaceholderText('08x').props.placeholderTextColor).toBe(C.muted);
    expect(screen.getByPlaceholderText('own').props.placeholderTextColor).toBe('#123456');
  });
});

describe('installing where the export cannot be replaced', () => {
  it('patches a forwardRef component in place, and gives up quietly on anything else', async () => {
    // Draws a View, which is not scaled itself, so the probe shows what the patch handed in.
    const Fwd = forwardRef<View, { style?: unknown }>((p, ref) => <View ref={ref} testID="probe" style={p.style as never} />);
    const Plain = () => null;
    const frozen = Object.freeze({ Fwd, Plain });

    const a = install<typeof Fwd>(frozen, 'Fwd', 'text');
    const b = install<typeof Plain>(frozen, 'Plain', 'text');
    expect([a.how, b.how]).toEqual(['render', 'none']);
    expect([a.component, frozen.Fwd]).toEqual([Fwd, Fwd]);
    expect(install(frozen, 'Fwd', 'text').how).toBe('render');

    await act(() => setTextSize('xl'));
    render(<Fwd style={{ fontSize: 10 }} />);
    expect(StyleSheet.flatten(screen.getByTestId('probe').props.style)).toMatchObject({ fontSize: 13, fontFamily: BODY(400) });
  });
});

function mountCounter() {
  const seen = { mounts: 0 };
  function Probe() {
    useEffect(() => {
      seen.mounts++;
    }, []);
    return <Text>{textSize()}</Text>;
  }
  return { seen, Probe };
}

describe('TextScaleGate', () => {
  it('rebuilds the tree on a new size, and not for the size already current', async () => {
    const { seen, Probe } = mountCounter();
    render(<TextScaleGate><Probe /></TextScaleGate>);
    await act(async () => {});
    expect(seen.mounts).toBe(1);

    await act(() => setTextSize('xl'));
    expect(seen.mounts).toBe(2);
    expect(drawn('xl').fontSize).toBeCloseTo(18.2, 6);
    expect(set).toHaveBeenCalledWith('nivu.textSize', 'xl');

    await act(() => setTextSize('xl'));
    expect(seen.mounts).toBe(2);
  });

  it.each<[string, () => Promise<unknown>, string, number]>([
    ['a stored size', async () => 'l', 'l', 2],
    ['an unknown stored key', async () => 'huge', 'n', 1],
    ['nothing stored', async () => null, 'n', 1],
    ['an unreadable store', async () => { throw new Error('io'); }, 'n', 1],
  ])('at start takes %s', async (_, read, key, mounts) => {
    get.mockImplementationOnce(read);
    const { seen, Probe } = mountCounter();
    render(<TextScaleGate><Probe /></TextScaleGate>);
    await act(async () => {});
    expect(get).toHaveBeenCalledWith('nivu.textSize');
    expect(textSize()).toBe(key);
    expect(seen.mounts).toBe(mounts);
  });

  it('does not let a late read of the store undo a newer choice', async () => {
    let answer!: (v: string) => void;
    get.mockImplementationOnce(() => new Promise((r) => (answer = r)));
    const loading = loadTextSize();
    await setTextSize('xl');
    answer('l');
    expect(await loading).toBe('xl');
  });

  it('keeps a size for the run when it cannot be stored', async () => {
    set.mockRejectedValueOnce(new Error('full'));
    await expect(setTextSize('l')).resolves.toBeUndefined();
    expect(textSize()).toBe('l');
  });
});

describe('TextSizeRow', () => {
  it('offers the three sizes as radios and applies the one tapped', async () => {
    render(<TextScaleGate><TextSizeRow /></TextScaleGate>);
    await act(async () => {});
    expect(screen.getByText('🔠 ขนาดตัวหนังสือ')).toBeTruthy();
    const radios = screen.getAllByRole('radio');
    expect(radios.map((r) => r.props.accessibilityState.selected)).toEqual([true, false, false]);
    expect(['ปกติ', 'ใหญ่', 'ใหญ่มาก'].map((t) => drawn(t).fontSize)).toEqual([14, 17, 20]);

    await act(() => fireEvent.press(screen.getByText('ใหญ่มาก')));
    expect(textSize()).toBe('xl');
    expect(screen.getAllByRole('radio').map((r) => r.props.accessibilityState.selected)).toEqual([false, false, true]);
    // The preview sizes are scaled like every other text: 20 × 1.3, bold, in the display font.
    expect(drawn('ใหญ่มาก')).toMatchObject({ fontFamily: DISPLAY(700) });
    expect(drawn('ใหญ่มาก').fontSize).toBeCloseTo(26, 6);
  });
});

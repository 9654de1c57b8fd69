import { useState } from 'react';
import { StyleSheet, type TextStyle, type ViewStyle } from 'react-native';
import { act, fireEvent, render, screen, userEvent } from '@testing-library/react-native';
import { ActionSheet, Button, Chip, baht, u } from './kit';
import { signedBaht } from './format';
import { scaledStyle } from './scale';

jest.mock('#/platform/kv', () => ({ get: jest.fn(async () => null), set: jest.fn(async () => {}), remove: jest.fn() }));

describe('baht', () => {
  it.each<[unknown, string]>([
    [undefined, '0'], [null, '0'], [0, '0'], ['', '0'],
    [999.5, '1,000'], ['250.25', '250'], [1234.5, '1,235'], [-1234.4, '-1,234'], [-1234.5, '-1,234'],
    [-0.4, '0'], [1234567, '1,234,567'], ['abc', '0'],
  ])('%p → %p', (amount, text) => {
    expect(baht(amount)).toBe(text);
  });
});

describe('signedBaht', () => {
  it.each<[unknown, string]>([[-681, '− 681'], [-0.4, '0'], [1485, '1,485'], ['-1234.6', '− 1,235'], [null, '0']])(
    '%p → %p', (amount, text) => expect(signedBaht(amount)).toBe(text));
});

describe('text roles', () => {
  it.each([
    ['h2', 'Mitr_700Bold'], ['big', 'Mitr_700Bold'], ['h3', 'IBMPlexSansThai_700Bold'],
    ['bold', 'IBMPlexSansThai_600SemiBold'], ['muted', 'IBMPlexSansThai_400Regular'],
    ['label', 'IBMPlexSansThai_500Medium'], ['btnText', 'IBMPlexSansThai_700Bold'],
  ] as const)('%s is drawn in %s', (role, face) => {
    expect((StyleSheet.flatten(scaledStyle(u[role], false, 1)) as TextStyle).fontFamily).toBe(face);
  });
});

const opacityOf = (el: { props: { style?: unknown } }) => (StyleSheet.flatten(el.props.style as ViewStyle) as ViewStyle | undefined)?.opacity;

describe('Button', () => {
  it('ignores taps when disabled and stays at 0.45', async () => {
    const onPress = jest.fn();
    render(<Button title="บันทึก" onPress={onPress} disabled />);
    const btn = screen.getByRole('button', { name: 'บันทึก' });
    expect(btn.props.accessibilityState).toMatchObject({ disabled: true });
    fireEvent.press(btn);
    await userEvent.setup().press(btn);
    fireEvent(btn, 'pressIn');
    expect(onPress).not.toHaveBeenCalled();
    expect(opacityOf(btn)).toBe(0.45);
  });

  it('runs its action on a tap when enabled', async () => {
    const onPress = jest.fn();
    render(<Button title="บันทึก" onPress={onPress} kind="go" small />);
    await userEvent.setup().press(screen.getByRole('button', { name: 'บันทึก' }));
    expect(onPress).toHaveBeenCalledTimes(1);
    expect(opacityOf(screen.getByRole('button'))).toBeUndefined();
  });
});

it('Chip reports whether it is on', () => {
  function Pick() {
    const [on, setOn] = useState(false);
    return <Chip title="รถเก๋ง" on={on} onPress={() => setOn(!on)} />;
  }
  render(<Pick />);
  expect(screen.getByRole('button', { name: 'รถเก๋ง' }).props.accessibilityState).toEqual({ selected: false });
  fireEvent.press(screen.getByText('รถเก๋ง'));
  expect(screen.getByRole('button', { name: 'รถเก๋ง' }).props.accessibilityState).toEqual({ selected: true });
});

describe('ActionSheet', () => {
  function Host({ log }: { log: string[] }) {
    const [visible, setVisible] = useState(true);
    return (
      <ActionSheet
        visible={visible}
        title="เลือกการทำงาน"
        message="ข้อความอธิบาย"
        options={[
          { text: 'ยกเลิกงาน', tone: 'danger', onPress: () => log.push('cancel') },
          { text: 'ถึงจุดรับแล้ว', tone: 'go', onPress: () => log.push('arrived') },
        ]}
        onClose={() => {
          log.push('close');
          setVisible(false);
        }}
      />
    );
  }

  it('closes first, then runs the option once, and stays closed', async () => {
    const log: string[] = [];
    render(<Host log={log} />);
    expect(screen.getByText('ข้อความอธิบาย')).toBeTruthy();
    await act(() => fireEvent.press(screen.getByText('ถึงจุดรับแล้ว')));
    expect(log).toEqual(['close', 'arrived']);
    expect(screen.queryByText('ถึงจุดรับแล้ว')).toBeNull();
  });

  it.each([
    ['the scrim', () => screen.getByLabelText('ปิด')],
    ['the close button', () => screen.getByText('ปิด')],
  ])('closes from %s without running an option', async (_, target) => {
    const log: string[] = [];
    render(<Host log={log} />);
    await act(() => fireEvent.press(target()));
    expect(log).toEqual(['close']);
    expect(screen.queryByText('เลือกการทำงาน')).toBeNull();
  });
});

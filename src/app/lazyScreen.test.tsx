import { Text } from 'react-native';
import { fireEvent, render, screen } from '@testing-library/react-native';
import { lazyScreen } from './lazyScreen';

function Hello({ name }: { name: string }) {
  return <Text>สวัสดี {name}</Text>;
}

it('a bundle that fails to come says so, and the tap on ลองใหม่ fetches it again', async () => {
  const load = jest.fn()
    .mockRejectedValueOnce(new Error('Loading module failed'))
    .mockResolvedValue(Hello);
  const Screen = lazyScreen<{ name: string }>(load);
  render(<Screen name="ต้น" />);
  fireEvent.press(await screen.findByText('ลองใหม่'));
  expect(await screen.findByText('สวัสดี ต้น')).toBeTruthy();
  expect(screen.queryByText('ไม่มีสัญญาณอินเทอร์เน็ต')).toBeNull();
  expect(load).toHaveBeenCalledTimes(2);
});

it('a screen shown again after it came is drawn at once, not fetched again', async () => {
  const load = jest.fn().mockResolvedValue(Hello);
  const Screen = lazyScreen<{ name: string }>(load);
  const first = render(<Screen name="ก" />);
  expect(await screen.findByText('สวัสดี ก')).toBeTruthy();
  first.unmount();
  render(<Screen name="ข" />);
  expect(screen.getByText('สวัสดี ข')).toBeTruthy();
  expect(load).toHaveBeenCalledTimes(1);
});

import { act, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';
import { setCover, useStepAside } from './cover';
import { ActionSheet } from './kit';

function Probe() {
  return <Text>{useStepAside() ? 'aside' : 'shown'}</Text>;
}

it('sheets step aside while any call covers the screen and come back when the last one ends', () => {
  render(
    <>
      <Probe />
      <ActionSheet visible title="ยกเลิกงานเพราะอะไร" options={[]} onClose={() => {}} />
    </>,
  );
  expect(screen.getByText('ยกเลิกงานเพราะอะไร')).toBeTruthy();
  const steps: [string, boolean, string][] = [['trip-call', true, 'aside'], ['shop-call', true, 'aside'], ['trip-call', false, 'aside'], ['shop-call', false, 'shown']];
  for (const [key, on, seen] of steps) {
    act(() => setCover(key, on));
    expect(screen.getByText(seen)).toBeTruthy();
    expect(screen.queryByText('ยกเลิกงานเพราะอะไร') != null).toBe(seen === 'shown');
  }
});

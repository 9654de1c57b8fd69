import { Share } from 'react-native';
import { shareText } from './share';

describe('shareText on Android', () => {
  it.each([
    [{ action: Share.sharedAction }, 'shared'],
    [{ action: Share.dismissedAction }, 'cancelled'],
  ])('a sheet that answers %p gives %p', async (answer, want) => {
    const share = jest.spyOn(Share, 'share').mockResolvedValue(answer as never);
    expect(await shareText('ดูตำแหน่ง https://x/share?t=a', 'NIVU')).toBe(want);
    expect(share).toHaveBeenCalledWith({ message: 'ดูตำแหน่ง https://x/share?t=a', title: 'NIVU' }, { dialogTitle: 'NIVU' });
  });

  it('a sheet that cannot open reports failed', async () => {
    jest.spyOn(Share, 'share').mockRejectedValue(new Error('no activity'));
    expect(await shareText('x')).toBe('failed');
  });
});

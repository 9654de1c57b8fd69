import { act, render } from '@testing-library/react-native';
import { DriverMap } from './DriverMap';

const posts: string[] = [];
let onMessage: (m: string) => void = () => {};
jest.mock('#/platform/webview', () => {
  const { forwardRef, useImperativeHandle } = require('react');
  return {
    WebPage: forwardRef((p: { onMessage: (m: string) => void; source: { html: string } }, ref: unknown) => {
      // Taken anew on each render, so the test calls the handler of the latest one.
      onMessage = p.onMessage;
      useImperativeHandle(ref, () => ({ post: (m: string) => posts.push(m) }));
      return null;
    }),
  };
});

beforeEach(() => (posts.length = 0));

const me = { lat: 13.75, lng: 100.5 };

it('posts the state once the page is ready, and again only when its text changes', () => {
  const onTap = jest.fn();
  const view = render(<DriverMap map={{ me, kind: 'car' }} onTap={onTap} />);
  expect(posts).toEqual([]);
  act(() => onMessage('ready'));
  expect(posts.map((m) => JSON.parse(m))).toEqual([{ me, kind: 'car' }]);
  // New objects with equal contents: the JSON text is the same, so nothing is posted.
  for (let i = 0; i < 3; i++) view.rerender(<DriverMap map={{ me: { ...me }, kind: 'car' }} onTap={onTap} />);
  expect(posts).toHaveLength(1);
  view.rerender(<DriverMap map={{ me: { lat: 13.76, lng: 100.5 }, kind: 'car' }} onTap={onTap} />);
  expect(posts).toHaveLength(2);
  act(() => onMessage('tap'));
  expect(onTap).toHaveBeenCalledTimes(1);
  // A page loaded again is sent the current state again.
  act(() => onMessage('ready'));
  expect(posts).toHaveLength(3);
  expect(JSON.parse(posts[2]).me.lat).toBe(13.76);
});

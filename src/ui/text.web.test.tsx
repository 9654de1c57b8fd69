/** @jest-environment jsdom */
import { act, createElement } from 'react';
import { install } from './text';
import { setTextSize } from './scale';

jest.mock('#/platform/kv', () => ({ get: jest.fn(async () => null), set: jest.fn(async () => {}), remove: jest.fn() }));

// No type package for react-dom here; only createRoot is used.
const { createRoot } = require('react-dom/client') as { createRoot: (el: Element) => { render(node: unknown): void } };

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

// The web bundle compiles react-native-web's `export {default as Text}` to a getter that cannot
// be redefined; this stands in for that exports object, over the real react-native-web parts.
function webExports() {
  const rnw = {};
  for (const name of ['Text', 'TextInput']) {
    const m = require(`react-native-web/dist/cjs/exports/${name}`);
    const c = m.default ?? m;
    Object.defineProperty(rnw, name, { enumerable: true, get: () => c });
  }
  return rnw as Record<string, unknown>;
}

it('scales react-native-web text and inputs through their own render', async () => {
  const rnw = webExports();
  expect(install(rnw, 'Text', 'text').how).toBe('render');
  expect(install(rnw, 'TextInput', 'input').how).toBe('render');
  await setTextSize('xl');

  const Text = rnw.Text as never, TextInput = rnw.TextInput as never;
  const host = document.createElement('div');
  await act(async () =>
    createRoot(host).render(
      createElement('div', null,
        createElement(Text, { testID: 'outer', style: { fontSize: 22, fontWeight: '700' } }, 'หัว',
          createElement(Text, { testID: 'inner' }, 'ใน')),
        createElement(TextInput, { testID: 'input', style: { fontSize: 16 } })),
    ),
  );
  const [outer, inner, input] = ['outer', 'inner', 'input'].map((id) => host.querySelector<HTMLElement>(`[data-testid="${id}"]`)!);
  expect([outer.style.fontSize, outer.style.fontFamily]).toEqual(['28.6px', 'Mitr_700Bold']);
  expect([inner.tagName, inner.style.fontSize, inner.style.fontFamily]).toEqual(['SPAN', '', '']);
  expect([input.tagName, input.style.fontSize, input.style.fontFamily]).toEqual(['INPUT', '20.8px', 'IBMPlexSansThai_400Regular']);
});

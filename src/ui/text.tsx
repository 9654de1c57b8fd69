import { createContext, createElement, useContext, type ComponentType, type ReactElement } from 'react';
import type { Text as RNText, TextInput as RNTextInput } from 'react-native';
import { C } from '#/config';
import { scaledStyle } from './scale';

// Every `import {Text} from 'react-native'` compiles to a read of this exports object at each
// use, so that is where the replacement sits (`import * as` would give a copy of it). On Android
// these are react-native's own redefinable getters. On the web build 'react-native' resolves to
// react-native-web, whose exports the bundler compiles to fixed getters; there the component's
// forwardRef render is patched instead (see `install`).
// eslint-disable-next-line @typescript-eslint/no-require-imports
const RN: Record<string, unknown> = require('react-native');

const ORIGINAL = Symbol.for('nivu.scaledText.original');
const PATCHED = Symbol.for('nivu.scaledText.patched');
type Marked = { [ORIGINAL]?: unknown };

// Set by a scaled text for everything inside it, which is then a nested text.
const InText = createContext(false);

const SKIP = new Set<PropertyKey>(['length', 'name', 'prototype', 'caller', 'arguments', '$$typeof', 'render']);

/** Same static members as the platform component (displayName, TextInput.State …). */
function copyStatics(from: object, to: object) {
  for (const key of Reflect.ownKeys(from)) {
    if (SKIP.has(key)) continue;
    try {
      Object.defineProperty(to, key, Object.getOwnPropertyDescriptor(from, key)!);
    } catch {}
  }
  Object.defineProperty(to, ORIGINAL, { value: from });
}

type Props = { style?: unknown; [k: string]: unknown };
type Kind = 'text' | 'input';

/** Props with the scaled style, and whether the result must mark its inside as nested. */
function useScaled(props: Props, kind: Kind): [Props, boolean] {
  const nested = useContext(InText);
  const style = scaledStyle(props.style as never, kind === 'text' && nested);
  let out = style === props.style ? props : { ...props, style };
  // A placeholder in the colour of typed text makes an empty field look filled.
  if (kind === 'input' && out.placeholderTextColor == null) out = { ...out, placeholderTextColor: C.muted };
  return [out, kind === 'text' && !nested];
}

function wrap(el: ReactElement | null, mark: boolean) {
  return mark ? createElement(InText.Provider, { value: true }, el) : el;
}

export function scaledComponent<T>(Base: T, kind: Kind, displayName: string): T {
  const B = Base as unknown as ComponentType<Props>;
  const Scaled = (props: Props) => {
    const [p, mark] = useScaled(props, kind);
    return wrap(createElement(B, p), mark);
  };
  copyStatics(B, Scaled);
  if (!(Scaled as { displayName?: string }).displayName) Object.assign(Scaled, { displayName });
  return Scaled as unknown as T;
}

/**
 * Puts `scaled` in place of `exports[name]` for every later reader. False when the exports
 * object will not take it.
 */
export function replaceExport(exports: Record<string, unknown>, name: string, scaled: unknown): boolean {
  try {
    Object.defineProperty(exports, name, { value: scaled, writable: true, configurable: true, enumerable: true });
  } catch {}
  return exports[name] === scaled;
}

/**
 * Second way in, for a forwardRef component whose export cannot be replaced: scale inside its
 * own render, which every user of the component goes through.
 */
export function patchRender(Base: unknown, kind: Kind): boolean {
  const b = Base as { render?: (p: Props, ref: unknown) => ReactElement | null; [PATCHED]?: true };
  if (!b || typeof b !== 'object' || typeof b.render !== 'function') return false;
  if (b[PATCHED]) return true;
  const render = b.render;
  try {
    b.render = function ScaledRender(props: Props, ref: unknown) {
      const [p, mark] = useScaled(props, kind);
      return wrap(render(p, ref), mark);
    };
    b[PATCHED] = true;
  } catch {
    return false;
  }
  return b.render !== render;
}

/**
 * Replaces `exports[name]`, or failing that patches the component, and returns the component
 * the app's own pieces draw with: scaled whenever either way worked, the platform's otherwise.
 */
export function install<T>(exports: Record<string, unknown>, name: string, kind: Kind): { component: T; how: 'export' | 'render' | 'none' } {
  const current = exports[name] as Marked;
  // When this module runs again (fast refresh) the export is already our earlier version.
  const Base = (current?.[ORIGINAL] ?? current) as T;
  if (!Base || (typeof Base !== 'function' && typeof Base !== 'object')) return { component: Base, how: 'none' };
  const Scaled = scaledComponent(Base, kind, name);
  if (replaceExport(exports, name, Scaled)) return { component: Scaled, how: 'export' };
  if (patchRender(Base, kind)) return { component: Base, how: 'render' };
  return { component: Base, how: 'none' };
}

const text = install<typeof RNText>(RN, 'Text', 'text');
const input = install<typeof RNTextInput>(RN, 'TextInput', 'input');

/** The scaled text: what `Text` from 'react-native' is once this module has loaded. */
export const Text = text.component;
export const TextInput = input.component;
/** How each replacement took effect ("none": the platform refused; text stays unscaled). */
export const installed = { Text: text.how, TextInput: input.how };

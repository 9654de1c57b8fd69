import { lazy, Suspense, useEffect, useState, type ComponentType } from 'react';
import { ActivityIndicator, Text, View } from 'react-native';
import { C } from '#/config';
import { Btn, u } from '#/ui/kit';

/**
 * A screen that comes in a bundle of its own, fetched when first shown.
 * On a weak network the fetch can fail: the screen then says so and tries again on a tap,
 * instead of leaving the app blank.
 */
export function lazyScreen<P extends object>(load: () => Promise<ComponentType<P>>) {
  const shown = new Set<() => void>();
  let Current: ComponentType<P>;
  const make = () => {
    Current = lazy<ComponentType<P>>(() => load().then((c) => ({ default: c }), () => ({ default: Failed })));
  };
  function Failed() {
    const again = () => {
      make();
      for (const redraw of shown) redraw();
    };
    return (
      <View style={u.body}>
        <Text style={u.err}>ไม่มีสัญญาณอินเทอร์เน็ต</Text>
        <Btn kind="ghost" title="ลองใหม่" onPress={again} />
      </View>
    );
  }
  make();

  function Screen(props: P) {
    const [, setTries] = useState(0);
    useEffect(() => {
      const redraw = () => setTries((n) => n + 1);
      shown.add(redraw);
      return () => void shown.delete(redraw);
    }, []);
    return (
      <Suspense fallback={<ActivityIndicator size="large" color={C.amber} style={{ flex: 1 }} />}>
        <Current {...props} />
      </Suspense>
    );
  }
  return Screen;
}

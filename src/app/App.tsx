import { StatusBar } from 'expo-status-bar';
import { ActivityIndicator } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { C } from '#/config';
import { TextScaleGate, useAppFonts } from '#/ui/textSize';
import { UpdateCheck } from '#/account/UpdateCheck';
import { InAppCameraHost } from '#/work/InAppCameraHost';
import { Root } from './Root';

// The kit gallery exists only in development builds, opened with ?gallery on the web.
const gallery =
  __DEV__ && typeof window !== 'undefined' && typeof window.location?.search === 'string' &&
  new URLSearchParams(window.location.search).has('gallery');

export default function App() {
  const [loaded, failed] = useAppFonts();
  if (!loaded && !failed) return <ActivityIndicator style={{ flex: 1 }} color={C.amber} />;
  const Gallery = gallery ? require('#/ui/Gallery').Gallery : null;
  return (
    <SafeAreaProvider>
      <StatusBar style="dark" />
      <TextScaleGate>
        {Gallery ? <Gallery /> : (
          <>
            <Root />
            <UpdateCheck />
          </>
        )}
        <InAppCameraHost />
      </TextScaleGate>
    </SafeAreaProvider>
  );
}

import { useFonts } from 'expo-font';
import { IBMPlexSansThai_400Regular, IBMPlexSansThai_700Bold } from '@expo-google-fonts/ibm-plex-sans-thai';
import { Mitr_600SemiBold } from '@expo-google-fonts/mitr';
import { StatusBar } from 'expo-status-bar';
import { ActivityIndicator, View } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { C, IS_PARTNER, TENANT_NAME } from '#/config';
import { Header } from './Header';

export default function App() {
  const [loaded] = useFonts({ IBMPlexSansThai_400Regular, IBMPlexSansThai_700Bold, Mitr_600SemiBold });
  if (!loaded) return <ActivityIndicator style={{ flex: 1 }} color={C.amber} />;
  return (
    <SafeAreaProvider>
      <StatusBar style="dark" />
      <View style={{ flex: 1, backgroundColor: C.bg }}>
        <Header subtitle={(IS_PARTNER ? 'ร้านอาหาร · ร้านเช่ารถ' : 'คนขับ') + ' · ' + TENANT_NAME} />
      </View>
    </SafeAreaProvider>
  );
}

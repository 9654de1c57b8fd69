import { useEffect, useState } from 'react';
import { ActivityIndicator, Text, View } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import type { Session } from '@supabase/supabase-js';
import { isUnreachable, rpc, sb } from '#/backend/client';
import { errText } from '#/backend/errors';
import { C } from '#/config';
import { useWholeWindow } from '#/platform/layout';
import { TextScaleGate, useAppFonts } from '#/ui/textSize';
import { Btn, Card, u } from '#/ui/kit';

import { ConsoleLogin } from './Login';
import { Shell } from './Shell';
import type { Me } from './page';

export default function ConsoleApp() {
  useWholeWindow();
  const [loaded, failed] = useAppFonts();
  if (!loaded && !failed) return <ActivityIndicator style={{ flex: 1 }} color={C.amber} />;
  return (
    <SafeAreaProvider>
      <TextScaleGate>
        <ConsoleRoot />
      </TextScaleGate>
    </SafeAreaProvider>
  );
}

/** Signed out → login; signed in as staff → the console; anyone else is told and may sign out. */
function ConsoleRoot() {
  const [session, setSession] = useState<Session | null | undefined>(undefined);
  const [me, setMe] = useState<Me | null>(null);
  const [problem, setProblem] = useState<{ text: string; retry: boolean } | null>(null);

  useEffect(() => {
    sb.auth.getSession().then(({ data }) => setSession(data.session ?? null), () => setSession(null));
    const { data } = sb.auth.onAuthStateChange((_e, s) => setSession(s ?? null));
    return () => data.subscription.unsubscribe();
  }, []);

  const loadMe = async () => {
    setProblem(null);
    try {
      setMe(await rpc<Me>('console_me'));
    } catch (e) {
      setMe(null);
      setProblem({ text: errText(e), retry: isUnreachable(e) || !/not_staff/.test(String((e as Error)?.message)) });
    }
  };
  useEffect(() => {
    if (session) loadMe();
    else setMe(null);
    // the user, not each renewed token, decides who is signed in
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [session?.user.id]);

  if (session === undefined) return <ActivityIndicator style={{ flex: 1 }} color={C.amber} />;
  if (!session) return <ConsoleLogin />;
  if (problem) {
    return (
      <View style={{ flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: C.bg, padding: 24 }}>
        <Card style={{ maxWidth: 460, width: '100%' }}>
          <Text style={u.err}>{problem.text}</Text>
          {problem.retry ? <Btn title="ลองใหม่" onPress={loadMe} /> : null}
          <Btn title="ออกจากระบบ" kind="ghost" onPress={() => sb.auth.signOut()} />
        </Card>
      </View>
    );
  }
  if (!me) return <ActivityIndicator style={{ flex: 1 }} color={C.amber} />;
  return <Shell me={me} />;
}

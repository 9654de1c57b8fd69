import { useEffect, useState } from 'react';
import { Text, type StyleProp, type TextStyle } from 'react-native';
import { secondsLeft } from './offer';

/** Seconds left until `expiresAt`, redrawn every second on its own so the face around it is not. */
export function Countdown({ expiresAt, style }: { expiresAt: string; style?: StyleProp<TextStyle> }) {
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    const t = setInterval(() => setNow(Date.now()), 1000);
    return () => clearInterval(t);
  }, []);
  return <Text style={style}>{secondsLeft(expiresAt, now)}</Text>;
}

import { Text, View } from 'react-native';
import { C } from '#/config';
import { u } from '#/ui/kit';

/** A card that marks where a piece still to be built will be. */
export function StandIn({ title, line }: { title: string; line: string }) {
  return (
    <View style={{ borderWidth: 1, borderStyle: 'dashed', borderColor: C.line, borderRadius: 16, padding: 14, gap: 4 }}>
      <Text style={u.bold}>{title}</Text>
      <Text style={u.muted}>{line}</Text>
    </View>
  );
}

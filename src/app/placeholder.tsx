import { ScrollView, Text } from 'react-native';
import { Button, Card, u } from '#/ui/kit';

/** Stands where a screen that is still being built will be. */
export function Placeholder({ title, lines, actions = [] }: {
  title: string;
  lines: string[];
  actions?: { title: string; onPress: () => void }[];
}) {
  return (
    <ScrollView contentContainerStyle={u.body}>
      <Card>
        <Text style={u.h2}>{title}</Text>
        {lines.map((l) => <Text key={l} style={u.muted}>{l}</Text>)}
      </Card>
      {actions.map((a) => <Button key={a.title} title={a.title} kind="ghost" onPress={a.onPress} />)}
    </ScrollView>
  );
}

// Pieces the settings sections draw with.
import type { ReactNode } from 'react';
import { Pressable, Switch, Text, View } from 'react-native';
import { Card } from '#/ui/kit';
import { u } from '#/ui/styles';

/** A card's result: success flag and text, or nothing. */
export type Note = [ok: boolean, text: string] | null;
/** The driver row as last loaded. */
export type Me = Record<string, any>;

export function NoteLine({ note }: { note: Note }) {
  return note ? <Text style={note[0] ? u.ok : u.err}>{note[1]}</Text> : null;
}

export function SwitchRow({ title, line, value, onChange, children }: {
  title: string; line: string; value: boolean; onChange: (v: boolean) => void; children?: ReactNode;
}) {
  return (
    <View style={{ gap: 6 }}>
      <View style={u.between}>
        <View style={{ flex: 1, gap: 2 }}>
          <Text style={u.bold}>{title}</Text>
          <Text style={u.small}>{line}</Text>
        </View>
        <Switch value={value} onValueChange={onChange} accessibilityLabel={title} />
      </View>
      {children}
    </View>
  );
}

export function LinkCard({ title, line, onPress }: { title: string; line: string; onPress: () => void }) {
  return (
    <Pressable accessibilityRole="button" onPress={onPress}>
      <Card>
        <View style={u.between}>
          <Text style={[u.bold, { flex: 1 }]}>{title}</Text>
          <Text style={u.muted}>›</Text>
        </View>
        {line ? <Text style={u.small}>{line}</Text> : null}
      </Card>
    </Pressable>
  );
}

export const field = (label: string, input: ReactNode) => (
  <View style={{ gap: 4 }}>
    <Text style={u.label}>{label}</Text>
    {input}
  </View>
);

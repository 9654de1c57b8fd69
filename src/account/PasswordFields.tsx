import { Pressable, Text, TextInput } from 'react-native';
import { u } from '#/ui/kit';

export type PasswordField = {
  label: string;
  value: string;
  onChange: (t: string) => void;
  autoComplete: 'new-password' | 'current-password';
};

/** Password fields with one "show" link that reveals all of them. */
export function PasswordFields({ fields, shown, onToggle }: {
  fields: PasswordField[];
  shown: boolean;
  onToggle: () => void;
}) {
  return (
    <>
      {fields.map((f) => (
        <FieldBlock key={f.label} {...f} shown={shown} />
      ))}
      <Pressable onPress={onToggle} accessibilityRole="button" hitSlop={8}>
        <Text style={[u.small, u.amber]}>{shown ? 'ซ่อนรหัสผ่าน' : 'แสดงรหัสผ่าน'}</Text>
      </Pressable>
    </>
  );
}

function FieldBlock({ label, value, onChange, autoComplete, shown }: PasswordField & { shown: boolean }) {
  return (
    <>
      <Text style={u.label}>{label}</Text>
      <TextInput
        style={u.input}
        value={value}
        onChangeText={onChange}
        secureTextEntry={!shown}
        autoCapitalize="none"
        autoCorrect={false}
        autoComplete={autoComplete}
        accessibilityLabel={label}
      />
    </>
  );
}

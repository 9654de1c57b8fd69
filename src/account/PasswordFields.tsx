/*
 * Renders a controlled group of password inputs: the parent owns every value and the visibility
 * flag, and receives edits through callbacks. One toggle therefore reveals or hides all fields
 * together.
 */
import { Pressable, Text, TextInput } from 'react-native';
import { u } from '#/ui/kit';

export type PasswordField = {
  /**
   * Also the React key of its field, so labels within one group must differ.
   */
  label: string;
  value: string;
  onChange: (t: string) => void;
  autoComplete: 'new-password' | 'current-password';
};

/** Password fields with one "show" link that reveals all of them; Enter in the last one submits. */
export function PasswordFields({ fields, shown, onToggle, onSubmit }: {
  fields: PasswordField[];
  shown: boolean;
  onToggle: () => void;
  /**
   * Reaches only the last field; with two fields, index 1 gets it and index 0 gets undefined.
   */
  onSubmit?: () => void;
}) {
  return (
    <>
      {fields.map((f, i) => (
        <FieldBlock key={f.label} {...f} shown={shown} onSubmit={i === fields.length - 1 ? onSubmit : undefined} />
      ))}
      <Pressable onPress={onToggle} accessibilityRole="button" hitSlop={8}>
        <Text style={[u.small, u.amber]}>{shown ? 'ซ่อนรหัสผ่าน' : 'แสดงรหัสผ่าน'}</Text>
      </Pressable>
    </>
  );
}

/**
 * The presence of onSubmit also picks the keyboard's return key: "done" with it, "next" without.
 */
function FieldBlock({ label, value, onChange, autoComplete, shown, onSubmit }: PasswordField & {
  shown: boolean;
  onSubmit?: () => void;
}) {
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
        onSubmitEditing={onSubmit}
        returnKeyType={onSubmit ? 'done' : 'next'}
        accessibilityLabel={label}
      />
    </>
  );
}

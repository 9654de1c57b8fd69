/*
 * Draws a caption above a text input whose text is owned by the parent: `value` comes in and each
 * edit goes out through `onChange`, so a parent that does not store the edit will not keep it.
 * Keyboard, length limit and outer style are optional and passed straight on.
 */
import { Text, TextInput, View, type KeyboardTypeOptions, type StyleProp, type ViewStyle } from 'react-native';
import { C } from '#/config';
import { u } from '#/ui/kit';

/** A caption over a one-line text field; the caption is also the field's spoken name. */
export function Field({ label, value, onChange, placeholder, keyboard, maxLength, style }: {
  label: string;
  value: string;
  onChange: (text: string) => void;
  placeholder?: string;
  keyboard?: KeyboardTypeOptions;
  maxLength?: number;
  style?: StyleProp<ViewStyle>;
}) {
  return (
    <View style={[{ gap: 6 }, style]}>
      <Text style={u.label}>{label}</Text>
      <TextInput
        style={u.input}
        value={value}
        onChangeText={onChange}
        placeholder={placeholder}
        placeholderTextColor={C.muted}
        keyboardType={keyboard}
        maxLength={maxLength}
        accessibilityLabel={label}
      />
    </View>
  );
}

/*
 * Building blocks shared by the shop forms: a sheet that frames a form, labelled inputs, choice
 * chips, an error line, a two-column row and a confirm dialog. None of them keeps state; values
 * and visibility come in as props, and edits or closing go out through callbacks. A form therefore
 * owns its text and must flip the visible flag itself when a callback asks to close.
 */
import type { ReactNode } from 'react';
import { KeyboardAvoidingView, Modal, Pressable, ScrollView, View, type KeyboardTypeOptions, type StyleProp, type ViewStyle } from 'react-native';
import { C } from '#/config';
import { Button, Chip, Text, TextInput, u } from '#/ui';

/** A full-screen form panel sliding up, closed by "ปิด" and by the back button. */
export function Sheet({ visible, title, onClose, children }: {
  visible: boolean;
  title: string;
  /**
   * Called by the header button and by the system back request alike; the sheet stays up until the
   * parent sets visible to false.
   */
  onClose: () => void;
  children: ReactNode;
}) {
  return (
    <Modal visible={visible} animationType="slide" onRequestClose={onClose}>
      <KeyboardAvoidingView style={{ flex: 1, backgroundColor: C.bg }} behavior="padding">
        <View style={[u.between, { padding: 16, borderBottomWidth: 1, borderBottomColor: C.line, backgroundColor: C.surface }]}>
          <Text style={u.h3} accessibilityRole="header">{title}</Text>
          <Pressable accessibilityRole="button" onPress={onClose} hitSlop={12}>
            <Text style={[u.bold, u.amber]}>ปิด</Text>
          </Pressable>
        </View>
        {/* Taps reach the buttons while the keyboard is up. */}
        <ScrollView keyboardShouldPersistTaps="handled" contentContainerStyle={[u.body, { paddingBottom: 48 }]}>
          {children}
        </ScrollView>
      </KeyboardAvoidingView>
    </Modal>
  );
}

/** A labelled text field of the shop forms; the label is also its spoken name. */
export function Field({ label, value, onChange, keyboard, multiline, placeholder, style }: {
  label: string;
  value: string;
  /**
   * Receives the raw text after each edit, untrimmed and unparsed; the numeric keyboard is only a
   * hint, so the form must still check what it gets.
   */
  onChange: (text: string) => void;
  keyboard?: KeyboardTypeOptions;
  multiline?: boolean;
  placeholder?: string;
  style?: StyleProp<ViewStyle>;
}) {
  return (
    <View style={[{ gap: 6 }, style]}>
      <Text style={u.label}>{label}</Text>
      <TextInput
        style={[u.input, multiline && { minHeight: 84, textAlignVertical: 'top' }]}
        value={value}
        onChangeText={onChange}
        keyboardType={keyboard}
        multiline={multiline}
        placeholder={placeholder}
        placeholderTextColor={C.muted}
        accessibilityLabel={label}
      />
    </View>
  );
}

/** A row of choice chips; the chosen one is drawn in the accent colour. */
export function Chips<T extends string>({ value, options, onChange }: {
  value: T;
  /**
   * Pairs of stored value and shown label, drawn in the given order. The value is also the React
   * key, so it must be unique in the list.
   */
  options: readonly (readonly [T, string])[];
  onChange: (v: T) => void;
}) {
  return (
    <View style={[u.row, { flexWrap: 'wrap', gap: 8 }]}>
      {options.map(([v, label]) => (
        <Chip key={v} title={label} on={v === value} onPress={() => onChange(v)} />
      ))}
    </View>
  );
}

/**
 * An empty string means no error and draws nothing, so forms can keep this line in place and clear
 * it with ''. The alert role marks the text as important for screen readers.
 */
export function ErrorLine({ text }: { text: string }) {
  return text ? <Text style={u.err} accessibilityRole="alert">{text}</Text> : null;
}

/** Two fields side by side, sharing the width. */
export function Pair({ children }: { children: ReactNode }) {
  // Aligns both fields to the top, so they keep their own heights when one is taller.
  return <View style={[u.row, { alignItems: 'flex-start' }]}>{children}</View>;
}

/** A question with a cancel and a destructive answer. */
export function ConfirmDialog({ visible, title, message, cancel, confirm, onCancel, onConfirm }: {
  visible: boolean;
  title: string;
  message: string;
  cancel: string;
  confirm: string;
  /**
   * Reached in three ways: the cancel button, a tap on the backdrop and the system back request.
   * It must therefore have no effect beyond dismissing the question.
   */
  onCancel: () => void;
  /**
   * Runs only from the danger button. The dialog does not close itself afterwards, so the parent
   * has to hide it.
   */
  onConfirm: () => void;
}) {
  return (
    <Modal visible={visible} transparent animationType="fade" onRequestClose={onCancel}>
      <View style={{ flex: 1, justifyContent: 'center', padding: 24 }}>
        <Pressable style={u.scrim} onPress={onCancel} accessibilityLabel={cancel} />
        <View style={[u.card, { gap: 12 }]} accessibilityRole="alert" aria-label={title}>
          <Text style={u.h3}>{title}</Text>
          <Text style={u.muted}>{message}</Text>
          <View style={[u.row, { justifyContent: 'flex-end' }]}>
            <Button title={cancel} kind="ghost" small onPress={onCancel} />
            <Button title={confirm} kind="danger" small onPress={onConfirm} />
          </View>
        </View>
      </View>
    </Modal>
  );
}

import type { ComponentProps } from 'react';
import { TextInput as NativeTextInput } from 'react-native';

export type TextInputProps = ComponentProps<typeof NativeTextInput>;

/** Text field whose text the system's font scale cannot enlarge. */
export function TextInput({ maxFontSizeMultiplier = 1, ...props }: TextInputProps) {
  return <NativeTextInput maxFontSizeMultiplier={maxFontSizeMultiplier} {...props} />;
}

/*
 * Draws a native text whose children may gain a trailing space, decided from two contexts: the
 * rules set above it and whether another Text encloses it.
 */
import { useContext, type ComponentProps } from 'react';
import { Text as NativeText } from 'react-native';
import { NestedTextContext, TextRulesContext, withTrailingSpace } from './textRules';

export type TextProps = ComponentProps<typeof NativeText>;

/** The app's only text element: no font scaling by default, and the old-Android trailing space. */
export function Text({ children, maxFontSizeMultiplier = 1, ...props }: TextProps) {
  const { trailingSpace } = useContext(TextRulesContext);
  const nested = useContext(NestedTextContext);
  // A numberOfLines of 0 is falsy and so counts as no limit.
  const content = trailingSpace && !nested && !props.numberOfLines ? withTrailingSpace(children) : children;
  return (
    <NestedTextContext.Provider value={true}>
      <NativeText maxFontSizeMultiplier={maxFontSizeMultiplier} {...props}>
        {content}
      </NativeText>
    </NestedTextContext.Provider>
  );
}

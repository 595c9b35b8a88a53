import { createContext, type ReactNode } from 'react';

export interface TextRules {
  /** Append one space to every outermost text without a line limit. */
  trailingSpace: boolean;
}

export const TextRulesContext = createContext<TextRules>({ trailingSpace: false });

/** Set by Text for its own children, so nested texts are left alone. */
export const NestedTextContext = createContext(false);

/** Android before 9 (API 28) clips the last glyph of some texts; one trailing space avoids it. */
export function needsTrailingSpace(os: string, apiLevel: number): boolean {
  return os === 'android' && apiLevel < 28;
}

/** A text gets the space at its end; a list whose last item is a text at the end of that item. */
export function withTrailingSpace(children: ReactNode): ReactNode {
  if (typeof children === 'string') return `${children} `;
  if (Array.isArray(children) && children.length > 0) {
    const last = children[children.length - 1];
    if (typeof last === 'string') return [...children.slice(0, -1), `${last} `];
  }
  return children;
}

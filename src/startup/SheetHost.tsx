import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

/** Where modal sheets are drawn over the routes. */
export function SheetHost({ children }: { children: ReactNode }) {
  return <View style={styles.host}>{children}</View>;
}

const styles = StyleSheet.create({ host: { flex: 1 } });

import { useSyncExternalStore } from 'react';
import { StyleSheet, View } from 'react-native';
import { PlaceholderRoot, type SessionView } from './PlaceholderRoot';
import { rootSlot, type RootSlot } from './root-slot';

/** The registered component: a plain background until start-up hands over the portal client. */
export function StartupRoot({ slot = rootSlot }: { slot?: RootSlot<SessionView> }) {
  const portal = useSyncExternalStore(slot.subscribe, slot.get);
  if (portal === null) return <View testID="startup-blank" style={styles.blank} />;
  return <PlaceholderRoot portal={portal} />;
}

const styles = StyleSheet.create({ blank: { flex: 1, backgroundColor: '#F7F9F7' } });

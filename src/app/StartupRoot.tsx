import { useSyncExternalStore } from 'react';
import { ActivityIndicator, StyleSheet, useColorScheme, View } from 'react-native';
import type { PortalApi } from '@/core/portal-api';
import { MirelMark } from '@/ui/MirelMark';
import { MirelApp } from './MirelApp';
import { createNotifications } from './notifications';
import { rootSlot, type RootSlot } from './root-slot';
import { themesFor } from './theme';

// Where the platform has no speaker (tests), new messages arrive quietly.
const SILENT = { play: () => undefined };

/**
 * The registered component: the brand mark and a spinner until start-up hands over the portal
 * client. Restoring waits for the server, up to its whole time-out on a line that does not answer.
 */
export function StartupRoot({ slot = rootSlot }: { slot?: RootSlot<PortalApi> }) {
  const portal = useSyncExternalStore(slot.subscribe, slot.get);
  const { colors } = themesFor(useColorScheme()).paper;
  if (portal === null) {
    return (
      <View testID="startup" style={[styles.blank, { backgroundColor: colors.background }]}>
        <MirelMark size={72} />
        <ActivityIndicator testID="startup-progress" color={colors.primary} accessibilityLabel="Opening your workspace" style={styles.progress} />
      </View>
    );
  }
  return <MirelApp portal={portal} clickSound={portal.platform.clickSound ?? SILENT} createNotifications={createNotifications} />;
}

const styles = StyleSheet.create({ blank: { flex: 1, alignItems: 'center', justifyContent: 'center' }, progress: { marginTop: 28 } });

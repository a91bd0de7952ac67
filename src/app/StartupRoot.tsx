import { useSyncExternalStore } from 'react';
import { StyleSheet, useColorScheme, View } from 'react-native';
import type { PortalApi } from '@/core/portal-api';
import { MirelApp } from './MirelApp';
import { createNotifications } from './notifications';
import { rootSlot, type RootSlot } from './root-slot';
import { themesFor } from './theme';

// Where the platform has no speaker (tests), new messages arrive quietly.
const SILENT = { play: () => undefined };

/** The registered component: a plain background until start-up hands over the portal client. */
export function StartupRoot({ slot = rootSlot }: { slot?: RootSlot<PortalApi> }) {
  const portal = useSyncExternalStore(slot.subscribe, slot.get);
  const page = themesFor(useColorScheme()).paper.colors.background;
  if (portal === null) return <View testID="startup-blank" style={[styles.blank, { backgroundColor: page }]} />;
  return <MirelApp portal={portal} clickSound={portal.platform.clickSound ?? SILENT} createNotifications={createNotifications} />;
}

const styles = StyleSheet.create({ blank: { flex: 1 } });

import { useSyncExternalStore } from 'react';
import { StyleSheet, View } from 'react-native';
import type { PortalApi } from '@/core/portal-api';
import { createClickSound } from '@/platform/click-sound';
import { MirelApp } from './MirelApp';
import { rootSlot, type RootSlot } from './root-slot';
import { PAGE } from './theme';

const clickSound = createClickSound();

/** The registered component: a plain background until start-up hands over the portal client. */
export function StartupRoot({ slot = rootSlot }: { slot?: RootSlot<PortalApi> }) {
  const portal = useSyncExternalStore(slot.subscribe, slot.get);
  if (portal === null) return <View testID="startup-blank" style={styles.blank} />;
  return <MirelApp portal={portal} clickSound={clickSound} />;
}

const styles = StyleSheet.create({ blank: { flex: 1, backgroundColor: PAGE } });

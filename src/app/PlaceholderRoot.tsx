import { useEffect, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import type { PortalApi } from '@/core/portal-api';

/** What the placeholder reads of the portal client. */
export type SessionView = Pick<PortalApi, 'user' | 'signInNotice' | 'addListener'>;

/**
 * PLACEHOLDER ROOT until MirelApp (routing, theme, navigation) lands: shows the product
 * name and either the signed-in user's role or the sign-in notice, and follows session changes.
 */
export function PlaceholderRoot({ portal }: { portal: SessionView }) {
  const [, setVersion] = useState(0);
  useEffect(() => portal.addListener(() => setVersion((v) => v + 1)), [portal]);
  const role = portal.user?.role;
  return (
    <View style={styles.screen}>
      <Text style={styles.brand}>Mirel</Text>
      {portal.user !== null ? (
        <Text testID="placeholder-role">{typeof role === 'string' ? role : ''}</Text>
      ) : portal.signInNotice !== null ? (
        <Text testID="placeholder-notice">{portal.signInNotice}</Text>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: '#F7F9F7', gap: 12 },
  brand: { fontSize: 28, fontWeight: '700' },
});

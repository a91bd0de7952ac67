import { StyleSheet, View } from 'react-native';
import { Appbar, Button, Text } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { FIELD_OUTLINE, INK, MUTED_TEXT, PAGE, SURFACE } from '@/app/theme';
import type { PortalApi } from '@/core/portal-api';
import { BrandHeader } from '@/ui/BrandHeader';
import { endSession } from '../screen-model';

const SIGN_OUT = 'Sign out';

/** The super admin's home until the platform console lands: who is signed in, and the way out. */
export function PlatformPlaceholderScreen({ portal }: { portal: Pick<PortalApi, 'user' | 'request' | 'signOut'> }) {
  const insets = useSafeAreaInsets();
  const name = typeof portal.user?.username === 'string' ? portal.user.username : '';
  return (
    <View style={styles.page}>
      <Appbar.Header style={styles.appbar} statusBarHeight={insets.top}>
        <View style={styles.brand}>
          <BrandHeader size={30} />
        </View>
      </Appbar.Header>
      <View style={styles.body}>
        <Text style={styles.title}>Platform console</Text>
        {name !== '' ? <Text style={styles.note}>{`@${name}`}</Text> : null}
        <Button testID="platform-logout" mode="outlined" onPress={() => void endSession(portal)}>
          {SIGN_OUT}
        </Button>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: PAGE },
  appbar: { backgroundColor: SURFACE, borderBottomWidth: StyleSheet.hairlineWidth, borderBottomColor: FIELD_OUTLINE },
  brand: { flex: 1, paddingLeft: 8 },
  body: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 12 },
  title: { color: INK, fontSize: 20, fontWeight: '700' },
  note: { color: MUTED_TEXT },
});

import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';
import { TRUST_TEXTS as T, type TrustSnapshot } from '../contact-trust-model';
import { KEY_WARNING, VERIFIED_GREEN } from './trust-colors';

/** The small shield beside a verified contact's name. */
export function VerifiedMark({ trust, testID = 'chat-verified' }: { trust: Pick<TrustSnapshot, 'verified'>; testID?: string }) {
  if (!trust.verified) return null;
  return <MaterialCommunityIcons testID={testID} name="shield-check" size={16} color={VERIFIED_GREEN} accessibilityLabel={T.verified} style={styles.mark} />;
}

interface KeyChangedProps {
  trust: Pick<TrustSnapshot, 'changed' | 'busy'>;
  name: string;
  onVerify: () => void;
  onConfirm: () => void;
  /** Prefix of the line's and its buttons' test ids. */
  testID?: string;
}

/** The warning line under the chat header (or a member's row) while a contact's new key waits for the person. */
export function KeyChangedLine({ trust, name, onVerify, onConfirm, testID = 'chat-key' }: KeyChangedProps) {
  if (!trust.changed) return null;
  return (
    <View testID={`${testID}-changed`} style={styles.line} accessibilityRole="alert">
      <View style={styles.row}>
        <MaterialCommunityIcons name="shield-alert-outline" size={20} color={KEY_WARNING.ink} />
        <Text style={styles.text}>{T.changed(name)}</Text>
      </View>
      <View style={styles.actions}>
        <Button testID={`${testID}-verify`} compact mode="text" textColor={KEY_WARNING.action} onPress={onVerify}>
          {T.verify}
        </Button>
        <Button testID={`${testID}-confirm`} compact mode="text" textColor={KEY_WARNING.action} disabled={trust.busy} onPress={onConfirm}>
          {T.confirm}
        </Button>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  mark: { marginLeft: 4 },
  line: { backgroundColor: KEY_WARNING.background, paddingHorizontal: 14, paddingTop: 10, paddingBottom: 2, borderBottomWidth: StyleSheet.hairlineWidth, borderBottomColor: KEY_WARNING.border },
  row: { flexDirection: 'row', gap: 10, alignItems: 'flex-start' },
  text: { flex: 1, color: KEY_WARNING.ink, fontSize: 14, lineHeight: 19 },
  actions: { flexDirection: 'row', justifyContent: 'flex-end', gap: 4 },
});

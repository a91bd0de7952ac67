/*
 * Two small views of a contact's key state: a shield when the key is verified, and a warning line
 * with two buttons when it changed. Both draw only from the trust snapshot they are given and
 * return null when their flag is off, so a caller can place them without a condition. The buttons
 * just call back; what verifying and confirming do is up to the caller.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';
import { TRUST_TEXTS as T, type TrustSnapshot } from '../contact-trust-model';
import { themedStyles, useColors } from '@/app/theme';

/** The small shield beside a verified contact's name. */
export function VerifiedMark({ trust, testID = 'chat-verified' }: { trust: Pick<TrustSnapshot, 'verified'>; testID?: string }) {
  const styles = useStyles();
  const colors = useColors();
  // This return must stay below the hooks: React needs the same hooks to run in the same order
  // when verified flips between renders.
  if (!trust.verified) return null;
  return <MaterialCommunityIcons testID={testID} name="shield-check" size={16} color={colors.primary} accessibilityLabel={T.verified} style={styles.mark} />;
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
  const styles = useStyles();
  const colors = useColors();
  if (!trust.changed) return null;
  // Only Confirm is disabled while busy, which stops a second press during a running confirmation.
  // Verify stays open to the person.
  return (
    <View testID={`${testID}-changed`} style={styles.line} accessibilityRole="alert">
      <View style={styles.row}>
        <MaterialCommunityIcons name="shield-alert-outline" size={20} color={colors.warning.ink} />
        <Text style={styles.text}>{T.changed(name)}</Text>
      </View>
      <View style={styles.actions}>
        <Button testID={`${testID}-verify`} compact mode="text" textColor={colors.warning.action} onPress={onVerify}>
          {T.verify}
        </Button>
        <Button testID={`${testID}-confirm`} compact mode="text" textColor={colors.warning.action} disabled={trust.busy} onPress={onConfirm}>
          {T.confirm}
        </Button>
      </View>
    </View>
  );
}

const useStyles = themedStyles((c) => ({
  mark: { marginLeft: 4 },
  line: { backgroundColor: c.warning.background, paddingHorizontal: 14, paddingTop: 10, paddingBottom: 2, borderBottomWidth: StyleSheet.hairlineWidth, borderBottomColor: c.warning.border },
  row: { flexDirection: 'row', gap: 10, alignItems: 'flex-start' },
  text: { flex: 1, color: c.warning.ink, fontSize: 14, lineHeight: 19 },
  actions: { flexDirection: 'row', justifyContent: 'flex-end', gap: 4 },
}));

import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { View } from 'react-native';
import { Badge, Text, TouchableRipple } from 'react-native-paper';
import { themedStyles, useColors } from '@/app/theme';
import { ChatAvatar } from '@/ui/ChatAvatar';
import { directionStyle } from '@/ui/text-direction';
import type { RowView } from '../rows';

interface Props {
  row: RowView;
  onPress: (id: string) => void;
  onLongPress: (id: string) => void;
}

export function ClientRow({ row, onPress, onLongPress }: Props) {
  const styles = useStyles();
  const colors = useColors();
  const unreadLabel = row.unread > 0 ? `, ${row.unread} unread` : row.markedUnread ? ', marked unread' : '';
  return (
    <TouchableRipple
      testID={row.testID}
      onPress={() => onPress(row.id)}
      onLongPress={() => onLongPress(row.id)}
      accessibilityRole="button"
      accessibilityLabel={`${row.label || row.username}, ${row.subtitle}${unreadLabel}`}
      accessibilityHint="Long press for chat options"
      style={styles.ripple}
    >
      <View style={styles.row}>
        <ChatAvatar label={row.label} radius={24} id={row.id} group={row.row.kind === 'group'} />
        <View style={styles.middle}>
          <Text numberOfLines={1} style={[styles.title, directionStyle(row.label)]}>
            {row.label}
          </Text>
          <Text numberOfLines={1} style={[styles.subtitle, directionStyle(row.subtitle), row.highlight ? styles.ink : null]}>
            {row.subtitle}
          </Text>
        </View>
        <View style={styles.end}>
          <Text style={[styles.time, row.highlight ? styles.brand : null]}>{row.time}</Text>
          <View style={styles.marks}>
            {row.muted ? <MaterialCommunityIcons testID={`${row.testID}-muted`} name="volume-off" size={16} color={colors.muted} /> : null}
            {row.pinned ? <MaterialCommunityIcons testID={`${row.testID}-pinned`} name="pin" size={16} color={colors.muted} /> : null}
            {row.unread > 0 ? (
              <Badge testID={`${row.testID}-badge`} size={20} style={styles.badge}>
                {row.unread}
              </Badge>
            ) : row.markedUnread ? (
              <Badge testID={`${row.testID}-badge`} size={12} style={styles.badge} />
            ) : null}
          </View>
        </View>
      </View>
    </TouchableRipple>
  );
}

const useStyles = themedStyles((c) => ({
  ripple: { backgroundColor: c.surface },
  row: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16, paddingVertical: 12, gap: 14 },
  middle: { flex: 1, minWidth: 0 },
  title: { color: c.onSurface, fontSize: 16, fontWeight: '600', lineHeight: 22 },
  subtitle: { color: c.muted, fontSize: 14, lineHeight: 19, marginTop: 2 },
  ink: { color: c.onSurface },
  end: { alignItems: 'flex-end', gap: 6, minWidth: 56 },
  time: { color: c.muted, fontSize: 12 },
  brand: { color: c.primary, fontWeight: '600' },
  marks: { flexDirection: 'row', alignItems: 'center', gap: 4, minHeight: 20 },
  badge: { backgroundColor: c.primary, color: c.onPrimary, fontWeight: '700' },
}));

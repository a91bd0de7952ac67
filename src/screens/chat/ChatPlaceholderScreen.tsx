import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { StyleSheet, View } from 'react-native';
import { Appbar, Text } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import type { RootStackParamList } from '@/app/navigation';
import { FIELD_OUTLINE, INK, MUTED_TEXT, PAGE, SURFACE } from '@/app/theme';
import { ChatAvatar } from '@/ui/ChatAvatar';

const BACK = 'Back';

/** Stands in for the chat screen until it lands: the conversation's title and the way back. */
export function ChatPlaceholderScreen({ route, navigation }: NativeStackScreenProps<RootStackParamList, 'Chat'>) {
  const insets = useSafeAreaInsets();
  const { row } = route.params;
  const title = typeof row.label === 'string' ? row.label : '';
  return (
    <View style={styles.page}>
      <Appbar.Header style={styles.appbar} statusBarHeight={insets.top}>
        <Appbar.BackAction testID="chat-back" accessibilityLabel={BACK} onPress={() => navigation.goBack()} color={INK} />
        <View style={styles.avatar}>
          <ChatAvatar label={title} radius={18} />
        </View>
        <Appbar.Content testID="chat-title" title={title} titleStyle={styles.title} />
      </Appbar.Header>
      <View style={styles.body}>
        <Text style={styles.note}>{title}</Text>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: PAGE },
  appbar: { backgroundColor: SURFACE, borderBottomWidth: StyleSheet.hairlineWidth, borderBottomColor: FIELD_OUTLINE },
  avatar: { marginRight: 4 },
  title: { color: INK, fontSize: 18, fontWeight: '600' },
  body: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  note: { color: MUTED_TEXT },
});

// The anchors of bench:scroll: the chat's rows as plain Text rows, rendered by React Native for Web,
// all in a plain ScrollView (#scrollview), or in the chat's virtualised list with its settings
// (#virtualised). The rows come from the bench (window.__plainRows).
import { LegendList } from '@legendapp/list/react-native';
import { AppRegistry, ScrollView, StyleSheet, Text, View } from 'react-native';

interface Row {
  key: string;
  text: string;
}

const rows = (window as unknown as { __plainRows: Row[] }).__plainRows;
const keyOf = (row: Row) => row.key;
const renderRow = ({ item }: { item: Row }) => <Text style={styles.row}>{item.text}</Text>;

function PlainScrollView() {
  // The bench scrolls it to its end before it starts.
  return (
    <View style={styles.page}>
      <ScrollView>
        {rows.map((row) => (
          <Text key={row.key} style={styles.row}>
            {row.text}
          </Text>
        ))}
      </ScrollView>
    </View>
  );
}

// Settings to try against the chat's (BENCH_TUNING=recycle=1,draw=1000 adds such cases).
const tuning = new URLSearchParams(window.location.search);
function PlainList() {
  return (
    <View style={styles.page}>
      <LegendList
        testID="plain-list"
        data={rows}
        keyExtractor={keyOf}
        renderItem={renderRow}
        estimatedItemSize={64}
        recycleItems={tuning.get('recycle') === '1'}
        drawDistance={tuning.has('draw') ? Number(tuning.get('draw')) : undefined}
        initialScrollAtEnd
        maintainVisibleContentPosition
        maintainScrollAtEnd
        alignItemsAtEnd
      />
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#EFEAE2' },
  row: { fontSize: 16, lineHeight: 22, color: '#1B1C1B', paddingHorizontal: 16, paddingVertical: 8 },
});

AppRegistry.registerComponent('plain', () => (window.location.hash === '#scrollview' ? PlainScrollView : PlainList));
AppRegistry.runApplication('plain', { rootTag: document.getElementById('root') });

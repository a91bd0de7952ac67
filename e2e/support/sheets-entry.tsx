// The browser side of the message-action sheets' test: the forward sheet and the delete dialog,
// rendered by React Native for Web over a portal client on the web platform.
import { useEffect, useState } from 'react';
import { AppRegistry, View } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { theme } from '@/app/theme';
import type { JsonObject } from '@/core/json';
import { PortalApi, type DirectoryRow } from '@/core/portal-api';
import { createPlatform } from '@/platform/index.web';
import { useDeleteDialog } from '@/screens/media_actions/DeleteMessageDialog';
import { ForwardSheet } from '@/screens/media_actions/ForwardSheet';
import type { SheetsPage } from './sheets-page-api';

const api = new PortalApi({ origin: window.location.origin, background: false, platform: createPlatform() });

interface Forwarding {
  row: DirectoryRow;
  key: Uint8Array;
  message: JsonObject;
}

let forwardResult: string | null | undefined;
let deleteAnswer: boolean | string | undefined;
let show: ((forwarding: Forwarding) => void) | null = null;
let askFor: ((conversationId: string, record: JsonObject) => void) | null = null;

/** The conversation's row, key and the opened record of one message. */
async function open(conversationId: string, messageId: string): Promise<Forwarding> {
  const row = (await api.loadDirectory()).find((r) => r.id === conversationId);
  if (row === undefined) throw new Error(`no conversation ${conversationId}`);
  const key = await api.conversationKey(row.id, row.admin_vault, row.member_vault);
  const message = (await api.fetchMessages(row.id, key)).messages.find((m) => m.id === messageId);
  if (message === undefined) throw new Error(`no message ${messageId}`);
  return { row, key, message };
}

function DeleteHost({ conversationId, record }: { conversationId: string; record: JsonObject }) {
  const [element, ask] = useDeleteDialog(api, conversationId);
  useEffect(() => {
    ask(record).then(
      (sent) => (deleteAnswer = sent),
      (error: unknown) => (deleteAnswer = `failed: ${error instanceof Error ? error.message : String(error)}`),
    );
  }, [ask, record]);
  return element;
}

function Host() {
  const [forwarding, setForwarding] = useState<Forwarding | null>(null);
  const [deleting, setDeleting] = useState<{ conversationId: string; record: JsonObject } | null>(null);
  show = setForwarding;
  askFor = (conversationId, record) => setDeleting({ conversationId, record });
  return (
    <View style={{ flex: 1, backgroundColor: '#F7F9F7' }}>
      {forwarding !== null ? (
        <ForwardSheet
          portal={api}
          source={forwarding.row}
          sourceKey={forwarding.key}
          message={forwarding.message}
          onClose={(result) => {
            forwardResult = result === null ? null : result.text;
            setForwarding(null);
          }}
        />
      ) : null}
      {deleting !== null ? <DeleteHost conversationId={deleting.conversationId} record={deleting.record} /> : null}
    </View>
  );
}

const page: SheetsPage = {
  async signIn(userId, password) {
    await api.signIn(userId, password);
    return String(api.user?.id);
  },
  async showForward(conversationId, messageId) {
    const forwarding = await open(conversationId, messageId);
    forwardResult = undefined;
    show?.(forwarding);
  },
  forwardResult: () => forwardResult,
  async askDelete(conversationId, messageId) {
    const { message } = await open(conversationId, messageId);
    deleteAnswer = undefined;
    askFor?.(conversationId, message);
  },
  deleteAnswer: () => deleteAnswer,
};
window.mirelSheets = page;

function App() {
  return (
    <SafeAreaProvider>
      <PaperProvider theme={theme}>
        <Host />
      </PaperProvider>
    </SafeAreaProvider>
  );
}

// React Native for Web mounts it the way the app's own root is mounted.
AppRegistry.registerComponent('sheets', () => App);
AppRegistry.runApplication('sheets', { rootTag: document.getElementById('root') });

import { createContext, useCallback, useContext, useMemo, useState, type ReactNode } from 'react';
import { Linking } from 'react-native';
import { Button, Portal, Text } from 'react-native-paper';
import { Dialog } from './Dialog';
import { themedStyles } from '@/app/theme';
import { CANCEL } from './ConfirmDialog';

export const LINK_TEXTS = {
  title: 'Open this link?',
  body: 'You are about to visit:',
  open: 'Open',
  failed: 'This link could not be opened.',
} as const;

type OpenLink = (url: string) => void;

const LinkContext = createContext<OpenLink | null>(null);

/**
 * Links in messages open only once the person has seen, in full, the address they are about to
 * visit: a private messenger never sends anyone to a page by surprise. One dialog for the app.
 */
export function LinkProvider({ children, open = (url) => Linking.openURL(url) }: { children: ReactNode; open?: (url: string) => Promise<unknown> }) {
  const styles = useStyles();
  const [pending, setPending] = useState<string | null>(null);
  const [failed, setFailed] = useState(false);
  const ask = useCallback<OpenLink>((url) => {
    setFailed(false);
    setPending(url);
  }, []);
  const cancel = useCallback(() => setPending(null), []);
  const confirm = useCallback(() => {
    const url = pending;
    if (url === null) return;
    open(url).then(
      () => setPending((now) => (now === url ? null : now)),
      () => setFailed(true),
    );
  }, [open, pending]);
  return (
    <LinkContext.Provider value={ask}>
      {children}
      <Portal>
        <Dialog visible={pending !== null} onDismiss={cancel} testID="link-dialog">
          <Dialog.Title>{LINK_TEXTS.title}</Dialog.Title>
          <Dialog.Content>
            <Text variant="bodyMedium">{LINK_TEXTS.body}</Text>
            <Text testID="link-address" selectable style={styles.address}>
              {pending ?? ''}
            </Text>
            {failed ? <Text style={styles.failed}>{LINK_TEXTS.failed}</Text> : null}
          </Dialog.Content>
          <Dialog.Actions>
            <Button testID="link-cancel" onPress={cancel}>
              {CANCEL}
            </Button>
            <Button testID="link-open" onPress={confirm}>
              {LINK_TEXTS.open}
            </Button>
          </Dialog.Actions>
        </Dialog>
      </Portal>
    </LinkContext.Provider>
  );
}

/** What a tap on a link does: ask first, under a LinkProvider; nothing without one. */
export function useOpenLink(): OpenLink {
  const ask = useContext(LinkContext);
  return useMemo(() => ask ?? (() => undefined), [ask]);
}

const useStyles = themedStyles((c) => ({
  address: { color: c.onSurface, fontSize: 14, fontWeight: '600', marginTop: 8 },
  failed: { color: c.error, fontSize: 13, marginTop: 8 },
}));

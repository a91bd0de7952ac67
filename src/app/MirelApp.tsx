import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { createNavigationContainerRef, NavigationContainer, StackActions } from '@react-navigation/native';
import { createNativeStackNavigator, type NativeStackScreenProps } from '@react-navigation/native-stack';
import { useCallback, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { Platform as Os, StyleSheet } from 'react-native';
import { GestureHandlerRootView } from 'react-native-gesture-handler';
import { KeyboardProvider } from 'react-native-keyboard-controller';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import type { DirectoryRow, PortalApi } from '@/core/portal-api';
import type { ClickSound } from '@/core/platform';
import { ChatScreen } from '@/screens/chat/ChatScreen';
import { ClientsScreen } from '@/screens/clients/ClientsScreen';
import { Approvals } from '@/screens/linked_devices/approvals';
import { browserLabel } from '@/screens/linked_devices/link-computer-model';
import { LinkApprovalScreen } from '@/screens/linked_devices/LinkApprovalScreen';
import { LinkComputerScreen } from '@/screens/linked_devices/LinkComputerScreen';
import { LinkedDevicesScreen } from '@/screens/linked_devices/LinkedDevicesScreen';
import { ScanDeviceScreen } from '@/screens/linked_devices/ScanDeviceScreen';
import { LoginScreen } from '@/screens/login/LoginScreen';
import { PlatformPlaceholderScreen } from '@/screens/workspaces/PlatformPlaceholderScreen';
import { PRODUCT_NAME } from '@/ui/BrandHeader';
import type { CallController } from '@/core/calls/call-controller';
import { CallHistoryScreen } from '@/screens/call/CallHistoryScreen';
import { CallOverlay } from '@/screens/call/CallOverlay';
import { CallScope } from './call-scope';
import { startCallSession, type CallSession } from './call-session';
import { homeRoute, type RootStackParamList } from './navigation';
import { openConversation } from './open-conversation';
import { navigationTheme, PAGE, theme } from './theme';

/** What the root asks of the notification service; it hands it these two callbacks. */
export interface RootCallbacks {
  openConversation(conversationId: string): void;
  callAction(callId: string, answer: boolean): void;
}

export interface RootService {
  /** Run after the first frame. */
  start?(): void;
  dispose(): void;
}

export interface MirelAppProps {
  portal: PortalApi;
  clickSound: ClickSound;
  /** A signed-in session's calls; the app's own by default. */
  createCallSession?: (portal: PortalApi) => CallSession;
  /** The notification service's slot; absent until it lands. */
  createNotifications?: (portal: PortalApi, callbacks: RootCallbacks) => RootService;
}

const Stack = createNativeStackNavigator<RootStackParamList>();
type Screen<R extends keyof RootStackParamList> = NativeStackScreenProps<RootStackParamList, R>;
/** Tickets on their way from the scanner to the approval screen. */
const approvals = new Approvals();
/** Mirel Web links through the phone; the Android app is the phone. */
const LINKS_THROUGH_PHONE = Os.OS === 'web';
const navigation = createNavigationContainerRef<RootStackParamList>();
const paperSettings = { icon: (props: React.ComponentProps<typeof MaterialCommunityIcons>) => <MaterialCommunityIcons {...props} /> };

function usePortalValue<T>(portal: PortalApi, read: () => T): T {
  const subscribe = useCallback((listener: () => void) => portal.addListener(listener), [portal]);
  return useSyncExternalStore(subscribe, read, read);
}

/**
 * The root: theme, home by role at every build, and a navigator keyed by the portal client's
 * generation, so no screen of one session survives into the next.
 */
export function MirelApp({ portal, clickSound, createCallSession = startCallSession, createNotifications }: MirelAppProps) {
  const generation = usePortalValue(portal, () => portal.generation);
  const user = usePortalValue(portal, () => portal.user);
  const mounted = useRef(false);
  const signedIn = user !== null;
  // One controller per session: nothing of a call outlives the session it was made in.
  const [callController, setCallController] = useState<CallController | null>(null);
  const calls = useRef<CallController | null>(null);
  // A computer that was linked comes back to its QR code when the session ends.
  const [linkedBefore, setLinkedBefore] = useState(false);
  const { documentPicker, qrScanner } = portal.platform;

  const open = useCallback(
    (conversationId: string) => {
      void openConversation(
        {
          portal,
          mounted: () => mounted.current,
          navigator: () =>
            navigation.isReady()
              ? {
                  showChat: (row: DirectoryRow) => {
                    if (navigation.canGoBack()) navigation.dispatch(StackActions.popToTop());
                    navigation.dispatch(StackActions.push('Chat', { row }));
                  },
                }
              : null,
        },
        conversationId,
      );
    },
    [portal],
  );

  useEffect(() => {
    if (!signedIn) return undefined;
    const session = createCallSession(portal);
    calls.current = session.controller;
    setCallController(session.controller);
    return () => {
      calls.current = null;
      setCallController(null);
      session.dispose();
    };
  }, [portal, generation, signedIn, createCallSession]);

  useEffect(() => {
    mounted.current = true;
    const notifications = createNotifications?.(portal, {
      openConversation: open,
      callAction: (callId, answer) => void calls.current?.openFromNotification(callId, answer),
    });
    const frame = requestAnimationFrame(() => notifications?.start?.());
    return () => {
      mounted.current = false;
      cancelAnimationFrame(frame);
      notifications?.dispose();
    };
  }, [portal, open, createNotifications]);

  const home = homeRoute(user);
  // The first route is where the stack opens: the QR code once a computer was linked, the sign-in form otherwise.
  const linkComputer = (
    <Stack.Screen name="LinkComputer">
      {({ navigation: nav }: Screen<'LinkComputer'>) => (
        <LinkComputerScreen portal={portal} label={browserLabel(navigator.userAgent)} onPassword={() => nav.navigate('Login')} onLinked={() => setLinkedBefore(true)} />
      )}
    </Stack.Screen>
  );
  return (
    <GestureHandlerRootView style={styles.root}>
      <SafeAreaProvider>
        <KeyboardProvider>
          <PaperProvider theme={theme} settings={paperSettings}>
            <CallScope controller={callController}>
              <CallOverlay controller={callController}>
                <NavigationContainer
                  key={generation}
                  ref={navigation}
                  theme={navigationTheme}
                  documentTitle={{ formatter: () => PRODUCT_NAME }}
                >
                  <Stack.Navigator screenOptions={{ headerShown: false, contentStyle: styles.page, animation: 'fade_from_bottom' }}>
                    {home === 'Login' ? (
                      <>
                        {LINKS_THROUGH_PHONE && linkedBefore ? linkComputer : null}
                        <Stack.Screen name="Login">
                          {({ navigation: nav }: Screen<'Login'>) => <LoginScreen portal={portal} onLinkWithPhone={LINKS_THROUGH_PHONE ? () => nav.navigate('LinkComputer') : undefined} />}
                        </Stack.Screen>
                        {LINKS_THROUGH_PHONE && !linkedBefore ? linkComputer : null}
                      </>
                    ) : home === 'Platform' ? (
                      <Stack.Screen name="Platform">{() => <PlatformPlaceholderScreen portal={portal} />}</Stack.Screen>
                    ) : (
                      <>
                        <Stack.Screen name="Clients">{() => <ClientsScreen portal={portal} clickSound={clickSound} notifications={null} lifecycle={portal.platform.lifecycle} />}</Stack.Screen>
                        <Stack.Screen name="Chat">{(props) => <ChatScreen {...props} portal={portal} />}</Stack.Screen>
                        <Stack.Screen name="CallHistory">
                          {({ route, navigation: nav }: Screen<'CallHistory'>) => <CallHistoryScreen portal={portal} row={route.params.row} onBack={() => nav.goBack()} />}
                        </Stack.Screen>
                        <Stack.Screen name="LinkedDevices">
                          {({ navigation: nav }: Screen<'LinkedDevices'>) => (
                            <LinkedDevicesScreen portal={portal} onBack={() => nav.goBack()} onLinkDevice={() => nav.push('ScanDevice')} />
                          )}
                        </Stack.Screen>
                        {documentPicker !== undefined && qrScanner !== undefined ? (
                          <Stack.Screen name="ScanDevice">
                            {({ navigation: nav }: Screen<'ScanDevice'>) => (
                              <ScanDeviceScreen
                                portal={portal}
                                picker={documentPicker}
                                scanner={qrScanner}
                                approve={(ticket) => approvals.request(ticket, (key) => nav.push('LinkApproval', { key }))}
                                close={() => nav.goBack()}
                              />
                            )}
                          </Stack.Screen>
                        ) : null}
                        <Stack.Screen name="LinkApproval">{(props) => <ApprovalRoute portal={portal} {...props} />}</Stack.Screen>
                      </>
                    )}
                  </Stack.Navigator>
                </NavigationContainer>
              </CallOverlay>
            </CallScope>
          </PaperProvider>
        </KeyboardProvider>
      </SafeAreaProvider>
    </GestureHandlerRootView>
  );
}

/** The approval screen for the ticket the scanner left; closing it in any way answers the scanner. */
function ApprovalRoute({ portal, route, navigation: nav }: NativeStackScreenProps<RootStackParamList, 'LinkApproval'> & { portal: PortalApi }) {
  const { key } = route.params;
  const [ticket] = useState(() => approvals.ticket(key));
  useEffect(() => () => approvals.settle(key, false), [key]);
  useEffect(() => {
    if (ticket === null) nav.goBack();
  }, [ticket, nav]);
  if (ticket === null) return null;
  return (
    <LinkApprovalScreen
      portal={portal}
      ticket={ticket}
      onClose={(linked) => {
        approvals.settle(key, linked);
        nav.goBack();
      }}
    />
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: PAGE },
  page: { backgroundColor: PAGE },
});

import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { createNavigationContainerRef, NavigationContainer, StackActions } from '@react-navigation/native';
import { createNativeStackNavigator, type NativeStackScreenProps } from '@react-navigation/native-stack';
import { useCallback, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { Linking, Platform as Os, StyleSheet, useColorScheme } from 'react-native';
import { GestureHandlerRootView } from 'react-native-gesture-handler';
import { KeyboardProvider } from 'react-native-keyboard-controller';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import type { CallController } from '@/core/calls/call-controller';
import type { CallNotifications } from '@/core/calls/call-port';
import type { JsonObject } from '@/core/json';
import type { DirectoryRow, PortalApi } from '@/core/portal-api';
import type { ClickSound } from '@/core/platform';
import { ChatScreen } from '@/screens/chat/ChatScreen';
import { ClientsScreen } from '@/screens/clients/ClientsScreen';
import type { HomeNotifications } from '@/screens/clients/clients-model';
import { CredentialsScreen } from '@/screens/credentials/CredentialsScreen';
import { Approvals } from '@/screens/linked_devices/approvals';
import { browserLabel } from '@/screens/linked_devices/link-computer-model';
import { LinkApprovalScreen } from '@/screens/linked_devices/LinkApprovalScreen';
import { LinkComputerScreen } from '@/screens/linked_devices/LinkComputerScreen';
import { LinkedDevicesScreen } from '@/screens/linked_devices/LinkedDevicesScreen';
import { ScanDeviceScreen } from '@/screens/linked_devices/ScanDeviceScreen';
import { VerifyScreen } from '@/screens/verify/VerifyScreen';
import { LoginScreen } from '@/screens/login/LoginScreen';
import { AssignmentScreen } from '@/screens/team/AssignmentScreen';
import { TeamScreen } from '@/screens/team/TeamScreen';
import { GroupEditScreen } from '@/screens/groups/GroupEditScreen';
import { GroupInfoScreen } from '@/screens/groups/GroupInfoScreen';
import { GroupInvitationsScreen } from '@/screens/groups/GroupInvitationsScreen';
import { PlatformScreen } from '@/screens/workspaces/PlatformScreen';
import { WorkspaceCreateScreen } from '@/screens/workspaces/WorkspaceCreateScreen';
import { WorkspaceSettingsScreen } from '@/screens/workspaces/WorkspaceSettingsScreen';
import { ChatMediaScreen } from '@/screens/chat_media/ChatMediaScreen';
import { MediaScreen } from '@/screens/media/MediaScreen';
import { PRODUCT_NAME } from '@/ui/BrandHeader';
import { CallHistoryScreen } from '@/screens/call/CallHistoryScreen';
import { CallOverlay } from '@/screens/call/CallOverlay';
import { CallScope } from './call-scope';
import { startCallSession, type CallSession } from './call-session';
import { LinkProvider } from '@/ui/links';
import { installEmojiFont } from './emoji-font';
import { IncomingLinks } from './incoming-link';
import { galleryRoutes, viewerRoutes } from './media-routes';
import { homeRoute, type RootStackParamList } from './navigation';
import { openConversation } from './open-conversation';
import { darkTheme, theme, themesFor, type AppTheme } from './theme';

/** What the root asks of the notification service; it hands it these two callbacks. */
export interface RootCallbacks {
  openConversation(conversationId: string): void;
  callAction(callId: string, answer: boolean): void;
}

export interface RootService {
  /** Run after the first frame. */
  start?(): void;
  dispose(): void;
  /** The home screen's "Notifications" entry: register, asking for permission. */
  register?(askPermission: boolean): Promise<boolean>;
  readonly lastStatus?: string | null;
  /** The calls' side: a call push from the poll, and a call that no longer rings. */
  handlePush?(data: JsonObject): Promise<void>;
  removeCall?(callId: string): Promise<void>;
}

export interface MirelAppProps {
  portal: PortalApi;
  clickSound: ClickSound;
  /** A signed-in session's calls; the app's own by default. */
  createCallSession?: (portal: PortalApi, notifications: CallNotifications) => CallSession;
  /** The notification service's slot; absent until it lands. */
  createNotifications?: (portal: PortalApi, callbacks: RootCallbacks) => RootService;
}

const Stack = createNativeStackNavigator<RootStackParamList>();
// Before the first frame draws any text.
installEmojiFont();
type Screen<R extends keyof RootStackParamList> = NativeStackScreenProps<RootStackParamList, R>;
/** Tickets on their way from the scanner to the approval screen. */
const approvals = new Approvals();
/** Mirel Web links through the phone; the Android app is the phone. */
const LINKS_THROUGH_PHONE = Os.OS === 'web';
const navigation = createNavigationContainerRef<RootStackParamList>();
const paperSettings = { icon: (props: React.ComponentProps<typeof MaterialCommunityIcons>) => <MaterialCommunityIcons {...props} /> };

/** The home screen's view of the notification service in `slot`. */
function homeNotifications(slot: { readonly current: RootService | null }): HomeNotifications {
  return {
    register: (askPermission) => slot.current?.register?.(askPermission) ?? Promise.resolve(false),
    get lastStatus() {
      return slot.current?.lastStatus ?? null;
    },
  };
}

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
  // The super admin's console makes and takes no calls.
  const calling = homeRoute(user) === 'Clients';
  // One controller per session: nothing of a call outlives the session it was made in.
  const [callController, setCallController] = useState<CallController | null>(null);
  const calls = useRef<CallController | null>(null);
  // The home screen may be built before the service exists: its entry reaches it through this slot.
  const notificationSlot = useRef<RootService | null>(null);
  const [notificationService] = useState(() => (createNotifications ? homeNotifications(notificationSlot) : null));
  // A computer that was linked comes back to its QR code when the session ends.
  const [linkedBefore, setLinkedBefore] = useState(false);
  const { documentPicker, qrScanner } = portal.platform;
  // Light or dark as the system is set, changing with it while the app runs.
  const scheme = useColorScheme();
  const themes = themesFor(scheme);
  const systemBars = portal.platform.systemBars;
  useEffect(() => {
    const icons = themes.dark ? 'light' : 'dark';
    systemBars?.apply({ statusBarIcons: icons, navigationBarIcons: icons, navigationBarColor: themes.paper.colors.background });
  }, [systemBars, themes]);
  const styles = themes.dark ? darkStyles : lightStyles;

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

  // mirel://link?... from another app or the browser: the approval screen, as for a scanned code.
  const [links] = useState(
    () =>
      new IncomingLinks({
        user: () => portal.user,
        approve: (ticket) => {
          if (!navigation.isReady()) return false;
          void approvals.request(ticket, (key) => navigation.dispatch(StackActions.push('LinkApproval', { key })));
          return true;
        },
      }),
  );
  useEffect(() => {
    // Mirel Web is the computer being linked; its page address is no link code.
    if (Os.OS === 'web') return;
    Linking.getInitialURL().then(
      (url) => links.receive(url),
      () => undefined,
    );
    const subscription = Linking.addEventListener('url', ({ url }) => links.receive(url));
    return () => subscription.remove();
  }, [links]);

  useEffect(() => {
    if (!calling) return undefined;
    // The service may come after the controller: each call reaches whichever is in the slot then.
    const session = createCallSession(portal, {
      handlePush: (data) => notificationSlot.current?.handlePush?.(data),
      removeCall: (callId) => notificationSlot.current?.removeCall?.(callId),
    });
    calls.current = session.controller;
    setCallController(session.controller);
    return () => {
      calls.current = null;
      setCallController(null);
      session.dispose();
    };
  }, [portal, generation, calling, createCallSession]);

  useEffect(() => {
    mounted.current = true;
    const notifications = createNotifications?.(portal, {
      openConversation: open,
      callAction: (callId, answer) => void calls.current?.openFromNotification(callId, answer),
    });
    const frame = requestAnimationFrame(() => notifications?.start?.());
    notificationSlot.current = notifications ?? null;
    return () => {
      mounted.current = false;
      notificationSlot.current = null;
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
  // The workspace form opens from the sign-in screen and from the console.
  const workspaceCreate = (
    <Stack.Screen name="WorkspaceCreate">
      {({ navigation: nav, route }: Screen<'WorkspaceCreate'>) => <WorkspaceCreateScreen portal={portal} bySuperAdmin={route.params.bySuperAdmin} onClose={() => nav.goBack()} />}
    </Stack.Screen>
  );
  // Every signed-in role links computers, the super admin too.
  const deviceRoutes = (
    <>
      <Stack.Screen name="LinkedDevices">
        {({ navigation: nav }: Screen<'LinkedDevices'>) => <LinkedDevicesScreen portal={portal} onBack={() => nav.goBack()} onLinkDevice={() => nav.push('ScanDevice')} />}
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
      <Stack.Screen name="Verify">
        {({ route, navigation: nav }: Screen<'Verify'>) => (
          <VerifyScreen
            portal={portal}
            contact={route.params.contact}
            recovery={route.params.recovery === true}
            picker={documentPicker ?? null}
            scanner={qrScanner ?? null}
            close={() => nav.goBack()}
          />
        )}
      </Stack.Screen>
    </>
  );
  return (
    <GestureHandlerRootView style={styles.root}>
      <SafeAreaProvider>
        <KeyboardProvider>
          <PaperProvider theme={themes.paper} settings={paperSettings}>
            <LinkProvider>
              <CallScope controller={callController}>
                <CallOverlay controller={callController}>
                  <NavigationContainer
                    key={generation}
                    ref={navigation}
                    theme={themes.navigation}
                    documentTitle={{ formatter: () => PRODUCT_NAME }}
                    // A new session's navigator: a link that waited for sign-in opens now.
                    onReady={() => links.flush()}
                  >
                    <Stack.Navigator screenOptions={{ headerShown: false, contentStyle: styles.page, animation: 'fade_from_bottom' }}>
                      {home === 'Login' ? (
                        <>
                          {LINKS_THROUGH_PHONE && linkedBefore ? linkComputer : null}
                          <Stack.Screen name="Login">
                            {({ navigation: nav }: Screen<'Login'>) => (
                              <LoginScreen
                                portal={portal}
                                onLinkWithPhone={LINKS_THROUGH_PHONE ? () => nav.navigate('LinkComputer') : undefined}
                                onRequestWorkspace={() => nav.push('WorkspaceCreate', { bySuperAdmin: false })}
                              />
                            )}
                          </Stack.Screen>
                          {workspaceCreate}
                          {LINKS_THROUGH_PHONE && !linkedBefore ? linkComputer : null}
                        </>
                      ) : home === 'Platform' ? (
                        <>
                          <Stack.Screen name="Platform">
                            {({ navigation: nav }: Screen<'Platform'>) => (
                              <PlatformScreen
                                portal={portal}
                                open={(screen) => (screen === 'WorkspaceCreate' ? nav.push('WorkspaceCreate', { bySuperAdmin: true }) : nav.push('LinkedDevices'))}
                                verify={(contact) => nav.push('Verify', { contact })}
                              />
                            )}
                          </Stack.Screen>
                          {workspaceCreate}
                          {deviceRoutes}
                        </>
                      ) : (
                        <>
                          <Stack.Screen name="Clients">{() => <ClientsScreen portal={portal} clickSound={clickSound} notifications={notificationService} lifecycle={portal.platform.lifecycle} />}</Stack.Screen>
                          <Stack.Screen name="Chat">{(props) => <ChatScreen {...props} portal={portal} />}</Stack.Screen>
                          <Stack.Screen name="CallHistory">
                            {({ route, navigation: nav }: Screen<'CallHistory'>) => <CallHistoryScreen portal={portal} row={route.params.row} onBack={() => nav.goBack()} />}
                          </Stack.Screen>
                          {deviceRoutes}
                          <Stack.Screen name="WorkspaceSettings">
                            {({ navigation: nav }: Screen<'WorkspaceSettings'>) => (
                              <WorkspaceSettingsScreen
                                portal={portal}
                                onClose={() => nav.goBack()}
                                recovery={{ load: () => portal.loadRecoveryHolder(), open: (contact) => nav.push('Verify', { contact, recovery: true }) }}
                              />
                            )}
                          </Stack.Screen>
                          <Stack.Screen name="GroupEdit">
                            {({ navigation: nav, route }: Screen<'GroupEdit'>) => <GroupEditScreen portal={portal} groupId={route.params.groupId ?? null} onClose={() => nav.goBack()} />}
                          </Stack.Screen>
                          <Stack.Screen name="GroupInfo">
                            {({ navigation: nav, route }: Screen<'GroupInfo'>) => (
                              <GroupInfoScreen
                                portal={portal}
                                groupId={route.params.groupId}
                                onEdit={(groupId) => nav.push('GroupEdit', { groupId })}
                                onClose={() => nav.goBack()}
                                onVerify={(contact) => nav.push('Verify', { contact })}
                              />
                            )}
                          </Stack.Screen>
                          <Stack.Screen name="Credentials">
                            {({ route, navigation: nav }: Screen<'Credentials'>) => (
                              <CredentialsScreen
                                portal={portal}
                                teamMember={route.params.teamMember}
                                record={route.params.record ?? null}
                                clipboard={portal.platform.clipboard ?? null}
                                onClose={() => nav.goBack()}
                              />
                            )}
                          </Stack.Screen>
                          <Stack.Screen name="Team">
                            {({ navigation: nav }: Screen<'Team'>) => (
                              <TeamScreen portal={portal} open={({ teamMember, record }) => nav.push('Credentials', { teamMember, record })} onBack={() => nav.goBack()} />
                            )}
                          </Stack.Screen>
                          <Stack.Screen name="Assignment">
                            {({ route, navigation: nav }: Screen<'Assignment'>) => (
                              <AssignmentScreen
                                portal={portal}
                                clientId={route.params.clientId}
                                createMember={() => nav.push('Credentials', { teamMember: true })}
                                close={() => nav.goBack()}
                              />
                            )}
                          </Stack.Screen>
                          <Stack.Screen name="Media" options={{ animation: 'fade', contentStyle: styles.dark }}>
                            {(props) => <MediaRoute portal={portal} {...props} />}
                          </Stack.Screen>
                          <Stack.Screen name="ChatMedia">{(props) => <ChatMediaRoute portal={portal} {...props} />}</Stack.Screen>
                          <Stack.Screen name="GroupInvitations">
                            {({ navigation: nav }: Screen<'GroupInvitations'>) => <GroupInvitationsScreen portal={portal} onBack={() => nav.goBack()} />}
                          </Stack.Screen>
                        </>
                      )}
                    </Stack.Navigator>
                  </NavigationContainer>
                </CallOverlay>
              </CallScope>
            </LinkProvider>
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

/** The viewer for the items its opener left; closing it in any way answers the opener. */
function MediaRoute({ portal, route, navigation: nav }: NativeStackScreenProps<RootStackParamList, 'Media'> & { portal: PortalApi }) {
  const { key } = route.params;
  const [input] = useState(() => viewerRoutes.input(key));
  const { audio, lifecycle, localUris } = portal.platform;
  useEffect(() => () => viewerRoutes.settle(key), [key]);
  useEffect(() => {
    if (input === null || localUris === undefined) nav.goBack();
  }, [input, localUris, nav]);
  if (input === null || localUris === undefined) return null;
  return (
    <MediaScreen
      portal={portal}
      conversationId={input.conversationId}
      conversationKey={input.conversationKey}
      items={input.items}
      index={input.index}
      media={null}
      facilities={{ audio, lifecycle, localUris }}
      onClose={(reply) => {
        viewerRoutes.settle(key, reply);
        nav.goBack();
      }}
    />
  );
}

/** The gallery for the conversation the chat left; closing it in any way answers the chat. */
function ChatMediaRoute({ portal, route, navigation: nav }: NativeStackScreenProps<RootStackParamList, 'ChatMedia'> & { portal: PortalApi }) {
  const { key } = route.params;
  const [input] = useState(() => galleryRoutes.input(key));
  const { audio, lifecycle, localUris } = portal.platform;
  const usable = input !== null && audio !== undefined && lifecycle !== undefined && localUris !== undefined;
  useEffect(() => () => galleryRoutes.settle(key), [key]);
  useEffect(() => {
    if (!usable) nav.goBack();
  }, [usable, nav]);
  if (!usable) return null;
  return (
    <ChatMediaScreen
      portal={portal}
      conversationId={input.conversationId}
      conversationKey={input.conversationKey}
      facilities={{ audio, lifecycle, localUris }}
      openViewer={(media, item) => {
        const picture = media.some((m) => m.id === item.id);
        const items = (picture ? media : [item]).map((m) => ({ file: m.file, message: m.record }));
        const index = picture ? media.findIndex((m) => m.id === item.id) : 0;
        return viewerRoutes.request({ conversationId: input.conversationId, conversationKey: input.conversationKey, items, index }, (k) => nav.push('Media', { key: k }));
      }}
      onClose={(reply) => {
        galleryRoutes.settle(key, reply);
        nav.goBack();
      }}
    />
  );
}

const sheet = ({ colors }: AppTheme) =>
  StyleSheet.create({
    // A menu grows from its anchor towards the edge: clipped here, it never widens the page while it opens.
    root: { flex: 1, backgroundColor: colors.background, overflow: 'hidden' },
    dark: { backgroundColor: '#000000' },
    page: { backgroundColor: colors.background },
  });
// The root sits above Paper's provider, so it picks its sheet itself.
const lightStyles = sheet(theme);
const darkStyles = sheet(darkTheme);

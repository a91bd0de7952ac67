import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { createNavigationContainerRef, NavigationContainer, StackActions } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { useCallback, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { StyleSheet } from 'react-native';
import { GestureHandlerRootView } from 'react-native-gesture-handler';
import { KeyboardProvider } from 'react-native-keyboard-controller';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import type { DirectoryRow } from '@/core/portal-api';
import type { PortalApi } from '@/core/portal-api';
import type { ClickSound } from '@/core/platform';
import { ChatScreen } from '@/screens/chat/ChatScreen';
import { ClientsScreen } from '@/screens/clients/ClientsScreen';
import { LoginScreen } from '@/screens/login/LoginScreen';
import { PlatformPlaceholderScreen } from '@/screens/workspaces/PlatformPlaceholderScreen';
import { CallOverlay, CallScope, type CallControllerSlot } from './call-scope';
import { homeRoute, type RootStackParamList } from './navigation';
import { openConversation } from './open-conversation';
import { navigationTheme, PAGE, theme } from './theme';

export const APP_TITLE = 'Mirel';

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
  /** Slots for the call controller and the notification service; both absent until they land. */
  createCallController?: (portal: PortalApi) => CallControllerSlot;
  createNotifications?: (portal: PortalApi, callbacks: RootCallbacks) => RootService;
}

const Stack = createNativeStackNavigator<RootStackParamList>();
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
export function MirelApp({ portal, clickSound, createCallController, createNotifications }: MirelAppProps) {
  const generation = usePortalValue(portal, () => portal.generation);
  const user = usePortalValue(portal, () => portal.user);
  const mounted = useRef(false);
  const [callController] = useState(() => createCallController?.(portal) ?? null);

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
    mounted.current = true;
    const notifications = createNotifications?.(portal, {
      openConversation: open,
      // Handed to the call controller once it exists.
      callAction: () => undefined,
    });
    const frame = requestAnimationFrame(() => notifications?.start?.());
    return () => {
      mounted.current = false;
      cancelAnimationFrame(frame);
      notifications?.dispose();
      callController?.dispose();
    };
  }, [portal, open, createNotifications, callController]);

  const home = homeRoute(user);
  return (
    <GestureHandlerRootView style={styles.root}>
      <SafeAreaProvider>
        <KeyboardProvider>
          <PaperProvider theme={theme} settings={paperSettings}>
            <CallScope controller={callController}>
              <NavigationContainer
                key={generation}
                ref={navigation}
                theme={navigationTheme}
                documentTitle={{ formatter: () => APP_TITLE }}
              >
                <Stack.Navigator
                  screenOptions={{ headerShown: false, contentStyle: styles.page, animation: 'fade_from_bottom' }}
                  screenLayout={({ children }) => <CallOverlay>{children}</CallOverlay>}
                >
                  {home === 'Login' ? (
                    <Stack.Screen name="Login">{() => <LoginScreen portal={portal} />}</Stack.Screen>
                  ) : home === 'Platform' ? (
                    <Stack.Screen name="Platform">{() => <PlatformPlaceholderScreen portal={portal} />}</Stack.Screen>
                  ) : (
                    <>
                      <Stack.Screen name="Clients">{() => <ClientsScreen portal={portal} clickSound={clickSound} notifications={null} />}</Stack.Screen>
                      <Stack.Screen name="Chat">{(props) => <ChatScreen {...props} portal={portal} />}</Stack.Screen>
                    </>
                  )}
                </Stack.Navigator>
              </NavigationContainer>
            </CallScope>
          </PaperProvider>
        </KeyboardProvider>
      </SafeAreaProvider>
    </GestureHandlerRootView>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: PAGE },
  page: { backgroundColor: PAGE },
});

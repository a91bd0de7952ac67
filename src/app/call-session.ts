import type { CallChannel } from '@/core/calls/call-audio';
import { CallController, type CallView } from '@/core/calls/call-controller';
import type { CallNotifications, CallPortal } from '@/core/calls/call-port';
import { CALL_DECLINED, NO_ANSWER, stateOf } from '@/core/calls/call-record';
import { mediaFocus as appMediaFocus, type MediaFocus } from '@/core/media/media-focus';
import type { AppLifecycle } from '@/core/platform';
import { beforeOwnSignOut } from '@/screens/screen-model';

/** What a session's calls need of the portal client; `PortalApi` has all of it. */
export type CallSessionPortal = CallPortal & {
  foreground: boolean;
  readonly platform: CallPortal['platform'] & { readonly lifecycle?: AppLifecycle; readonly callChannel?: CallChannel };
};

/** One signed-in session's calls: the controller, fed the app's lifecycle, and the busy tone. */
export interface CallSession {
  readonly controller: CallController;
  dispose(): void;
}

/** A call this user placed that was still ringing, and now ended declined or unanswered. */
function endedUnanswered(before: CallView, after: CallView, userId: unknown): boolean {
  const call = before.call;
  return (
    call !== null &&
    call.caller_id === userId &&
    stateOf(call) === 'ringing' &&
    after.call === null &&
    (after.errorText === CALL_DECLINED || after.errorText === NO_ANSWER)
  );
}

export function startCallSession(portal: CallSessionPortal, notifications?: CallNotifications, focus: MediaFocus = appMediaFocus): CallSession {
  const channel = portal.platform.callChannel;
  const controller = new CallController({ portal, channel, mediaFocus: focus, notifications });
  const { lifecycle } = portal.platform;
  if (lifecycle !== undefined) portal.foreground = lifecycle.state === 'resumed';
  const offLifecycle = lifecycle?.subscribe((state) => {
    portal.foreground = state === 'resumed';
    controller.lifecycleChanged(state === 'resumed');
  });
  // Signing out in a call hangs up first, so the other side is told at once, not when the server gives up on this device.
  // Then calling stops: a poll sent while the session ends would only come back refused.
  const offSignOut = beforeOwnSignOut(portal, async () => {
    if (controller.getSnapshot().call !== null) await controller.hangup();
    controller.dispose();
  });
  let last = controller.getSnapshot();
  const offView = controller.subscribe(() => {
    const next = controller.getSnapshot();
    if (endedUnanswered(last, next, portal.user?.id)) channel?.busyTone?.();
    last = next;
  });
  return {
    controller,
    dispose() {
      offLifecycle?.();
      offSignOut();
      offView();
      controller.dispose();
    },
  };
}

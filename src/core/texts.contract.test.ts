// Every text the user sees, and every key and label a peer reads, written out: a changed constant
// would pass every test that imports it, and still break what people read and other clients expect.
import { CALL_ENDED, CONVERSATION_UNAVAILABLE as CALL_CONTROLLER_CONVERSATION_UNAVAILABLE, SERVER_LOST, ACCESS_CHANGED, RELAY_UNREACHABLE, START_FAILED, RELAY_LOST, CONVERSATION_ACCESS_CHANGED, VERIFICATION_FAILED, INCOMING_VIDEO, INCOMING_VOICE, ELSEWHERE, CALLING, RECONNECTING, CONNECTING, UNNAMED_PEER } from '@/core/calls/call-controller';
import { CALL_DECLINED, NO_ANSWER, CONNECTION_OR_ACCESS_CHANGED } from '@/core/calls/call-record';
import { RELAY_REQUIRED } from '@/core/calls/relay-config';
import { INVALID_DESCRIPTION, NO_RELAY_CANDIDATE } from '@/core/calls/relay-only-sdp';
import { MESSAGE_UNAVAILABLE } from '@/core/chat/message-actions';
import { FILES_TOO_LARGE, FILE_NOT_SENT } from '@/core/chat/sending';
import { GROUP_REVOKED, TEAM_CHAT_REVOKED } from '@/core/chat/timeline';
import { IDENTITY_SALT, IDENTITY_INFO, KEY_DELIVERY_INFO, ACCOUNT_TRANSFER_INFO, LINK_CODE_PREFIX } from '@/core/crypto/labels';
import { DERIVATION_WORKER_LABEL } from '@/core/crypto/password';
import { ASSIGNMENT_ENDED, REFRESH_CLIENT_LIST, CONVERSATION_UNAVAILABLE as CONVERSATION_KEYS_CONVERSATION_UNAVAILABLE } from '@/core/keys/conversation-keys';
import { GROUP_NO_LONGER_AVAILABLE, JOINED_AFTER } from '@/core/keys/group-keys';
import { LINK_SCHEME, LINK_HOST, LINK_VERSION } from '@/core/linking/link-ticket';
import { SCAN_MIREL_WEB, NOT_A_VALID_CODE, DIFFERENT_WORKSPACE, INVALID_DEVICE_KEY } from '@/core/linking/texts';
import { MEDIA_GONE, DOWNLOAD_FAILED, MEDIA_UNAVAILABLE, SAVED_TO, FILE_SAVED } from '@/core/media/attachments';
import { NO_APP_FOR_DOCUMENT } from '@/core/media/media-file';
import { IMAGE_UNREADABLE, IMAGE_TOO_LARGE, IMAGE_UNDECODABLE } from '@/core/media/prepare-attachment';
import { NOT_CONFIGURED, UNEXPECTED_RESPONSE, TIMED_OUT, CANNOT_CONNECT, REQUEST_FAILED, SESSION_EXPIRED, SIGN_IN_AGAIN, DEVICE_SIGNED_OUT, UNLOCK_FAILED } from '@/core/portal/portal-error';
import { IDLE, SERVER_DISCONNECT } from '@/core/portal/realtime';
import { API_BASE } from '@/core/portal/request';
import { SESSION_KEY, TEMP_FOLDER } from '@/core/portal/session';
import { USER_ID_RULE, PASSWORD_RULE, WORKSPACE_PASSWORD_RULE, PASSWORD_ALPHABET } from '@/core/workspaces/rules';
import { REGISTRATION_UNAVAILABLE } from '@/core/workspaces/workspace';

test.each([
  ["calls/call-controller CALL_ENDED", CALL_ENDED, 'Call ended.'],
  ["calls/call-controller CONVERSATION_UNAVAILABLE", CALL_CONTROLLER_CONVERSATION_UNAVAILABLE, 'Conversation unavailable.'],
  ["calls/call-controller SERVER_LOST", SERVER_LOST, 'Call ended. The server connection was lost.'],
  ["calls/call-controller ACCESS_CHANGED", ACCESS_CHANGED, 'Call ended. Your access changed.'],
  ["calls/call-controller RELAY_UNREACHABLE", RELAY_UNREACHABLE, 'A private relay could not be reached. Check your connection and try again.'],
  ["calls/call-controller START_FAILED", START_FAILED, 'Could not start the call. Allow microphone and camera access, then try again.'],
  ["calls/call-controller RELAY_LOST", RELAY_LOST, 'Call ended. A private relay connection could not be restored.'],
  ["calls/call-controller CONVERSATION_ACCESS_CHANGED", CONVERSATION_ACCESS_CHANGED, 'Your access to this conversation changed.'],
  ["calls/call-controller VERIFICATION_FAILED", VERIFICATION_FAILED, 'Call verification failed.'],
  ["calls/call-controller INCOMING_VIDEO", INCOMING_VIDEO, 'Incoming video call'],
  ["calls/call-controller INCOMING_VOICE", INCOMING_VOICE, 'Incoming voice call'],
  ["calls/call-controller ELSEWHERE", ELSEWHERE, 'Call open on another device'],
  ["calls/call-controller CALLING", CALLING, 'Calling…'],
  ["calls/call-controller RECONNECTING", RECONNECTING, 'Reconnecting securely…'],
  ["calls/call-controller CONNECTING", CONNECTING, 'Connecting securely…'],
  ["calls/call-controller UNNAMED_PEER", UNNAMED_PEER, 'Mirel contact'],
  ["calls/call-record CALL_DECLINED", CALL_DECLINED, 'Call declined'],
  ["calls/call-record NO_ANSWER", NO_ANSWER, 'No answer'],
  ["calls/call-record CONNECTION_OR_ACCESS_CHANGED", CONNECTION_OR_ACCESS_CHANGED, 'Call ended. The connection or account access changed.'],
  ["calls/relay-config RELAY_REQUIRED", RELAY_REQUIRED, 'A private relay is required for calling.'],
  ["calls/relay-only-sdp INVALID_DESCRIPTION", INVALID_DESCRIPTION, 'Invalid call description'],
  ["calls/relay-only-sdp NO_RELAY_CANDIDATE", NO_RELAY_CANDIDATE, 'A private relay could not be reached.'],
  ["chat/message-actions MESSAGE_UNAVAILABLE", MESSAGE_UNAVAILABLE, 'This message is no longer available.'],
  ["chat/sending FILES_TOO_LARGE", FILES_TOO_LARGE, 'Files must be 20 MB or smaller.'],
  ["chat/sending FILE_NOT_SENT", FILE_NOT_SENT, 'The file was not sent. Please try again.'],
  ["chat/timeline GROUP_REVOKED", GROUP_REVOKED, 'This group is no longer available to you.'],
  ["chat/timeline TEAM_CHAT_REVOKED", TEAM_CHAT_REVOKED, 'This team chat is no longer assigned to you.'],
  ["crypto/labels IDENTITY_SALT", IDENTITY_SALT, 'Mirel identity'],
  ["crypto/labels IDENTITY_INFO", IDENTITY_INFO, 'X25519'],
  ["crypto/labels KEY_DELIVERY_INFO", KEY_DELIVERY_INFO, 'Mirel key delivery'],
  ["crypto/labels ACCOUNT_TRANSFER_INFO", ACCOUNT_TRANSFER_INFO, 'Mirel account transfer'],
  ["crypto/labels LINK_CODE_PREFIX", LINK_CODE_PREFIX, 'mirel-link-code:'],
  ["crypto/password DERIVATION_WORKER_LABEL", DERIVATION_WORKER_LABEL, 'Mirel password derivation'],
  ["keys/conversation-keys ASSIGNMENT_ENDED", ASSIGNMENT_ENDED, 'This assignment has ended.'],
  ["keys/conversation-keys REFRESH_CLIENT_LIST", REFRESH_CLIENT_LIST, 'Refresh the client list and try again.'],
  ["keys/conversation-keys CONVERSATION_UNAVAILABLE", CONVERSATION_KEYS_CONVERSATION_UNAVAILABLE, 'This conversation is unavailable.'],
  ["keys/group-keys GROUP_NO_LONGER_AVAILABLE", GROUP_NO_LONGER_AVAILABLE, 'This conversation is no longer available.'],
  ["keys/group-keys JOINED_AFTER", JOINED_AFTER, 'You joined after this message was sent.'],
  ["linking/link-ticket LINK_SCHEME", LINK_SCHEME, 'mirel'],
  ["linking/link-ticket LINK_HOST", LINK_HOST, 'link'],
  ["linking/link-ticket LINK_VERSION", LINK_VERSION, '1'],
  ["linking/texts SCAN_MIREL_WEB", SCAN_MIREL_WEB, 'Scan the QR code shown on Mirel Web.'],
  ["linking/texts NOT_A_VALID_CODE", NOT_A_VALID_CODE, 'This is not a valid Mirel QR code.'],
  ["linking/texts DIFFERENT_WORKSPACE", DIFFERENT_WORKSPACE, 'This QR code belongs to a different Mirel workspace.'],
  ["linking/texts INVALID_DEVICE_KEY", INVALID_DEVICE_KEY, 'Invalid device key. Refresh the QR code.'],
  ["media/attachments MEDIA_GONE", MEDIA_GONE, 'This media is no longer available.'],
  ["media/attachments DOWNLOAD_FAILED", DOWNLOAD_FAILED, 'The file is unavailable. Please try again.'],
  ["media/attachments MEDIA_UNAVAILABLE", MEDIA_UNAVAILABLE, 'This media is unavailable. It may have been deleted or access has changed.'],
  ["media/attachments SAVED_TO", SAVED_TO, 'Saved to '],
  ["media/attachments FILE_SAVED", FILE_SAVED, 'File saved'],
  ["media/media-file NO_APP_FOR_DOCUMENT", NO_APP_FOR_DOCUMENT, 'Install an app that can open this document.'],
  ["media/prepare-attachment IMAGE_UNREADABLE", IMAGE_UNREADABLE, 'Could not open this image. Choose another file.'],
  ["media/prepare-attachment IMAGE_TOO_LARGE", IMAGE_TOO_LARGE, 'This image has too many pixels. Choose a smaller image.'],
  ["media/prepare-attachment IMAGE_UNDECODABLE", IMAGE_UNDECODABLE, 'Could not open this image.'],
  ["portal/portal-error NOT_CONFIGURED", NOT_CONFIGURED, 'The server connection is not configured.'],
  ["portal/portal-error UNEXPECTED_RESPONSE", UNEXPECTED_RESPONSE, 'The server returned an unexpected response. Please try again.'],
  ["portal/portal-error TIMED_OUT", TIMED_OUT, 'The server took too long to respond. Please try again.'],
  ["portal/portal-error CANNOT_CONNECT", CANNOT_CONNECT, 'Could not connect to the server. Please try again.'],
  ["portal/portal-error REQUEST_FAILED", REQUEST_FAILED, 'The request could not be completed.'],
  ["portal/portal-error SESSION_EXPIRED", SESSION_EXPIRED, 'Your session expired or your password changed. Please sign in again.'],
  ["portal/portal-error SIGN_IN_AGAIN", SIGN_IN_AGAIN, 'Please sign in again.'],
  ["portal/portal-error DEVICE_SIGNED_OUT", DEVICE_SIGNED_OUT, 'This device was signed out or your account access changed.'],
  ["portal/portal-error UNLOCK_FAILED", UNLOCK_FAILED, 'Could not unlock your chats. Ask your administrator to reset your password.'],
  ["portal/realtime IDLE", IDLE, 'idle'],
  ["portal/realtime SERVER_DISCONNECT", SERVER_DISCONNECT, 'io server disconnect'],
  ["portal/request API_BASE", API_BASE, '/api/portal/'],
  ["portal/session SESSION_KEY", SESSION_KEY, 'session'],
  ["portal/session TEMP_FOLDER", TEMP_FOLDER, 'quorin'],
  ["workspaces/rules USER_ID_RULE", USER_ID_RULE, 'Use 3–40 letters, numbers, periods, dashes or underscores for the User ID.'],
  ["workspaces/rules PASSWORD_RULE", PASSWORD_RULE, 'Passwords must be 12–128 characters long.'],
  ["workspaces/rules WORKSPACE_PASSWORD_RULE", WORKSPACE_PASSWORD_RULE, 'Use a password with 12–128 characters.'],
  ["workspaces/rules PASSWORD_ALPHABET", PASSWORD_ALPHABET, 'ABCDEFGHJKLMNPQRSTUVWXYZabcdefghijkmnopqrstuvwxyz23456789!@#'],
  ["workspaces/workspace REGISTRATION_UNAVAILABLE", REGISTRATION_UNAVAILABLE, 'Workspace registration is not available yet.'],
])('%s', (_name, actual, expected) => {
  expect(actual).toBe(expected);
});

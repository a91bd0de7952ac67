/** The one error type of the portal client. Screens show `message` verbatim. */
export class PortalError extends Error {
  /** HTTP status of the failed exchange; 0 when there was none. */
  readonly status: number;

  constructor(message: string, status = 0) {
    super(message);
    this.name = 'PortalError';
    this.status = status;
  }

  override toString(): string {
    return this.message;
  }
}

// Request layer.
export const NOT_CONFIGURED = 'The server connection is not configured.';
export const UNEXPECTED_RESPONSE = 'The server returned an unexpected response. Please try again.';
export const TIMED_OUT = 'The server took too long to respond. Please try again.';
export const CANNOT_CONNECT = 'Could not connect to the server. Please try again.';
export const REQUEST_FAILED = 'The request could not be completed.';

// Session.
export const SESSION_EXPIRED = 'Your session expired or your password changed. Please sign in again.';
export const SIGN_IN_AGAIN = 'Please sign in again.';
export const DEVICE_SIGNED_OUT = 'This device was signed out or your account access changed.';
export const UNLOCK_FAILED = 'Could not unlock your chats. Ask your administrator to reset your password.';

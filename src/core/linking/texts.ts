// What the user reads when a link fails; screens show these as they stand.
export const SCAN_MIREL_WEB = 'Scan the QR code shown on Mirel Web.';
export const NOT_A_VALID_CODE = 'This is not a valid Mirel QR code.';
export const DIFFERENT_WORKSPACE = 'This QR code belongs to a different Mirel workspace.';
export const INVALID_DEVICE_KEY = 'Invalid device key. Refresh the QR code.';

// The computer's side.
export const APPROVAL_UNREADABLE = 'This approval could not be opened. Refresh the QR code and try again.';
export const ALREADY_SIGNED_IN = 'This computer is already signed in.';

/** The verified mark's green and the key-change warning's amber, shared by the chat and verify screens. */
export const VERIFIED_GREEN = '#087F5B';
export const KEY_WARNING = { background: '#FFF4D6', ink: '#6B4A00', action: '#8A5A00', border: '#E8C66A' } as const;

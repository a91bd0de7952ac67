/**
 * The "derive" method of the "mirel_native/password" channel: PBKDF2-HMAC-SHA256,
 * 600000 iterations, 64 bytes. Raises NativeMethodUnavailable where the platform has none.
 */
export interface NativePassword {
  derive(args: { password: string; salt: Uint8Array }): Promise<Uint8Array | null | undefined>;
}

/** The platform has no such method, or reported the code "UNSUPPORTED". */
export class NativeMethodUnavailable extends Error {
  readonly code: 'NOT_IMPLEMENTED' | 'UNSUPPORTED';
  constructor(code: 'NOT_IMPLEMENTED' | 'UNSUPPORTED' = 'NOT_IMPLEMENTED') {
    super(code === 'UNSUPPORTED' ? 'UNSUPPORTED' : 'not implemented');
    this.name = 'NativeMethodUnavailable';
    this.code = code;
  }
}

/** Runs plain-data jobs away from the UI thread's critical path. */
export interface BackgroundWorker {
  run<A, R>(label: string, job: (arg: A) => Promise<R>, arg: A): Promise<R>;
}

// What the type checker and plain Node resolve for './runtime'. Metro picks runtime.native.ts
// (the phone's engine needs a random generator installed) or runtime.web.ts; Node needs nothing.
export {};

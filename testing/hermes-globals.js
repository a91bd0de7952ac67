// Leaves a Jest test file the globals of the phone's engine and nothing more: Hermes's language
// built-ins, the timers and console that React Native gives every bundle, and the TextEncoder
// that Hermes has had since React Native 0.74, and the bare `process` holding only `env` that
// Metro's prelude and React Native set up. No crypto, TextDecoder, Buffer, Node's process, URL,
// fetch, atob, window or document: what the app needs beyond this, its native entry (or a module
// it loads, as Expo's runtime does with TextDecoder) has to install, and a test here shows it does.
// Run after Jest's own modules have loaded (they need Node's process), before the test file.

const LANGUAGE = [
  'Object', 'Function', 'Array', 'Number', 'parseFloat', 'parseInt', 'Infinity', 'NaN', 'undefined', 'Boolean',
  'String', 'Symbol', 'Date', 'Promise', 'RegExp', 'Error', 'AggregateError', 'EvalError', 'RangeError',
  'ReferenceError', 'SyntaxError', 'TypeError', 'URIError', 'globalThis', 'JSON', 'Math', 'Intl', 'ArrayBuffer',
  'Uint8Array', 'Int8Array', 'Uint16Array', 'Int16Array', 'Uint32Array', 'Int32Array', 'Float32Array',
  'Float64Array', 'Uint8ClampedArray', 'BigUint64Array', 'BigInt64Array', 'DataView', 'Map', 'BigInt', 'Set',
  'WeakMap', 'WeakSet', 'Proxy', 'Reflect', 'WeakRef', 'decodeURI', 'decodeURIComponent', 'encodeURI',
  'encodeURIComponent', 'escape', 'unescape', 'eval', 'isFinite', 'isNaN',
];
const RUNTIME = ['console', 'setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'setImmediate', 'clearImmediate', 'queueMicrotask', 'TextEncoder'];
// Metro hands every module `global` as a parameter of its wrapper; here it stays a global.
const METRO = ['global'];
const HERMES_GLOBALS = new Set([...LANGUAGE, ...RUNTIME, ...METRO]);
// The test framework's own names stay, so the file can be a test.
const JEST = ['describe', 'fdescribe', 'xdescribe', 'it', 'fit', 'xit', 'test', 'xtest', 'expect', 'beforeAll', 'afterAll', 'beforeEach', 'afterEach'];
const KEPT = new Set([...HERMES_GLOBALS, ...JEST]);

for (const name of Object.getOwnPropertyNames(globalThis)) {
  if (!KEPT.has(name)) delete globalThis[name];
}
globalThis.process = { env: { NODE_ENV: 'test' } };

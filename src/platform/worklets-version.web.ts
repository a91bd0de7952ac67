// The web bundle's stand-in for reanimated's check of its worklets version (metro.config.js maps
// it here): the check needs semver, and the bundler runs it instead, in Node, before bundling.
export default function validateWorkletsVersion(): { ok: true } {
  return { ok: true };
}

// Cuts the web export's icon font down to the glyphs the app names, and its glyph map with it.
// Run on an export folder by scripts/web-build.mjs (and `npm start`), before the compressed copies.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { createRequire } from 'node:module';
import { Font } from 'fonteditor-core';

const require = createRequire(import.meta.url);
const FAMILY = 'MaterialCommunityIcons';
const GLYPH_MAP = require.resolve(`@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps/${FAMILY}.json`);
const HASHED = /^(.*[.-])([0-9a-f]{32})(\.[a-z0-9]+)$/;
/** Its first entries, as the bundler writes the map: where the map's object literal starts. */
const MAP_START = '{"ab-testing":';

function filesUnder(dir) {
  return fs
    .readdirSync(dir, { recursive: true, encoding: 'utf8' })
    .map((f) => path.join(dir, f))
    .filter((f) => fs.statSync(f).isFile());
}

const md5 = (bytes) => createHash('md5').update(bytes).digest('hex');

/**
 * Every icon name the scripts hold as a quoted text, but for the keys of object literals (how the
 * glyph map itself lists them: after `{` or `,`, before `:`). A text before `:` elsewhere is still a
 * name: the first branch of `on ? 'eye-off' : 'eye'`. Over-inclusion costs a few glyphs; a name built
 * at run time from pieces would be missed, and the app builds none.
 */
export function namedIcons(scripts, glyphMap) {
  const used = new Set();
  const quoted = /(?<before>[{,]?)\s*(["'`])(?<name>[a-z0-9][a-z0-9-]*)\2(?<after>\s*:)?/g;
  for (const text of scripts) {
    for (const match of text.matchAll(quoted)) {
      const { before, name, after } = match.groups;
      if (before !== '' && after !== undefined) continue;
      if (Object.hasOwn(glyphMap, name)) used.add(name);
    }
  }
  return [...used].sort();
}

/** A new content hash in a hashed file's name. */
function rehashed(file, bytes) {
  const base = path.basename(file);
  const m = HASHED.exec(base);
  if (!m) throw new Error(`${base} carries no content hash`);
  return path.join(path.dirname(file), `${m[1]}${md5(bytes)}${m[3]}`);
}

/**
 * Subsets the icon font of the export in `outDir` and the glyph map in its scripts to the icons the
 * scripts name. The font and every script that changed get new content-hashed names (they are
 * cached for a year under their names), and every reference to an old name follows.
 */
export function subsetIcons(outDir, log = () => undefined) {
  const files = filesUnder(outDir);
  const font = files.find((f) => path.basename(f).startsWith(`${FAMILY}.`) && f.endsWith('.ttf'));
  if (font === undefined) return;
  const glyphMap = JSON.parse(fs.readFileSync(GLYPH_MAP, 'utf8'));
  const scripts = files.filter((f) => f.endsWith('.js'));
  const names = namedIcons(
    scripts.map((f) => fs.readFileSync(f, 'utf8')),
    glyphMap,
  );
  if (names.length === 0) throw new Error('No icon names found in the scripts: the export looks wrong.');

  const original = fs.readFileSync(font);
  const subset = Buffer.from(
    Font.create(original, { type: 'ttf', subset: names.map((n) => glyphMap[n]), hinting: true }).write({ type: 'ttf', hinting: true }),
  );
  const renamed = new Map([[path.basename(font), path.basename(rehashed(font, subset))]]);
  fs.writeFileSync(path.join(path.dirname(font), renamed.get(path.basename(font))), subset);
  fs.rmSync(font);
  const map = `{${names.map((n) => `${JSON.stringify(n)}:${glyphMap[n]}`).join(',')}}`;

  // References follow renames until nothing changes (a renamed script may be named in another).
  let pending = [...scripts, ...files.filter((f) => f.endsWith('.html') || f.endsWith('.json'))];
  for (let round = 0; round < 10 && pending.length > 0; round++) {
    const next = [];
    for (const file of pending) {
      if (!fs.existsSync(file)) continue;
      const before = fs.readFileSync(file, 'utf8');
      let text = before;
      for (const [from, to] of renamed) text = text.split(from).join(to);
      const at = file.endsWith('.js') ? text.indexOf(MAP_START) : -1;
      if (at >= 0) text = text.slice(0, at) + map + text.slice(text.indexOf('}', at) + 1);
      if (text === before) continue;
      if (file.endsWith('.js') && HASHED.test(path.basename(file))) {
        const target = rehashed(file, text);
        fs.writeFileSync(target, text);
        fs.rmSync(file);
        renamed.set(path.basename(file), path.basename(target));
        next.push(...files.filter((f) => f !== file && (f.endsWith('.js') || f.endsWith('.html') || f.endsWith('.json'))));
      } else fs.writeFileSync(file, text);
    }
    pending = [...new Set(next)].filter((f) => fs.existsSync(f));
  }
  log(`Icons: ${names.length} of ${Object.keys(glyphMap).length} glyphs kept, ${FAMILY} ${original.length} -> ${subset.length} bytes.`);
}

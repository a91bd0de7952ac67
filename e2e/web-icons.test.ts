import { execFileSync } from 'node:child_process';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

// The export keeps only the icons its scripts name: a name the app uses must never be cut. The
// module is a build script (ES module), run here as the build runs it.
const MODULE = pathToFileURL(path.join(__dirname, '..', 'scripts', 'web-icons.mjs')).href;
const MAP = { 'ab-testing': 1, eye: 2, 'eye-off': 3, check: 4, close: 5 };

function namedIcons(script: string): string[] {
  const code = `import { namedIcons } from ${JSON.stringify(MODULE)}; process.stdout.write(JSON.stringify(namedIcons([process.argv[1]], ${JSON.stringify(MAP)})));`;
  return JSON.parse(execFileSync(process.execPath, ['--input-type=module', '-e', code, script], { encoding: 'utf8' })) as string[];
}

test.each([
  ['a glyph map entry is no use', '{"ab-testing":983040,"eye":983041}', []],
  ['a later key of a literal is none either', 'x={a:1,"close":2}', []],
  ['both branches of a choice are names', 'i=on?"eye-off":"eye"', ['eye', 'eye-off']],
  ['a property value is a name', 'f({icon:"check"})', ['check']],
  ['a case label is a name', "switch(k){case 'close':break}", ['close']],
  ['a text that is no icon is left out', 'f("hello")', []],
])('%s', (_name, script, names) => {
  expect(namedIcons(script)).toEqual(names);
});

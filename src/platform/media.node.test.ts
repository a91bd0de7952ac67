import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { CommandOpener, FolderSaveDialog } from './media.node';

describe('Node media adapters', () => {
  let folder: string;
  beforeEach(() => {
    folder = fs.mkdtempSync(path.join(os.tmpdir(), 'mirel-save-'));
  });
  afterEach(() => fs.rmSync(folder, { recursive: true, force: true }));

  it('saves into its folder without overwriting, and keeps names inside it', async () => {
    const dialog = new FolderSaveDialog(path.join(folder, 'Downloads'));
    const file = (text: string, name = 'report.pdf') => ({ bytes: new TextEncoder().encode(text), name, mime: 'application/pdf' });
    const first = await dialog.save(file('one'));
    const second = await dialog.save(file('two'));
    const escaped = await dialog.save(file('three', '../../outside.txt'));
    expect([first, second, escaped]).toEqual(['report.pdf', 'report (1).pdf', 'outside.txt'].map((n) => path.join(folder, 'Downloads', n)));
    expect(fs.readFileSync(first!, 'utf8')).toBe('one');
    expect(fs.readFileSync(second!, 'utf8')).toBe('two');
  });

  it('is a cancelled dialog without a folder', async () => {
    expect(await new FolderSaveDialog(null).save({ bytes: new Uint8Array(1), name: 'a', mime: 'text/plain' })).toBeNull();
  });

  it('reports whether the opener command took the file; the path is one argument, not shell text', async () => {
    const marker = path.join(folder, 'touched');
    const tricky = path.join(folder, `a; touch ${marker}`);
    expect(await new CommandOpener('true').open(tricky)).toBe(true);
    expect(await new CommandOpener('false').open(tricky)).toBe(false);
    expect(await new CommandOpener(path.join(folder, 'no-such-opener')).open(tricky)).toBe(false);
    expect(fs.existsSync(marker)).toBe(false);
  });
});

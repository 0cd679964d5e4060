/*
 * Checks the line-based removal of settings entries against the YAML library itself: the text left
 * over must equal, character for character, what the library writes for the same document without
 * the key. Texts the line reader cannot take for the store's own output must give undefined, which
 * leaves the work to the store.
 */
import YAML from 'yaml';
import { withoutEntries } from './setting-lines.js';

const without = (doc: Record<string, unknown>, key: string) => Object.fromEntries(Object.entries(doc).filter(([k]) => k !== key));

describe('dropping a top-level entry from the settings text', () => {
  const updater = { id: 'V11-341', version: '3.4.1', build: 1, forcedUpdate: false, content: '当前发布版本' };
  it.each([
    { name: 'an entry between others', doc: { 'common.lang': 'zh-Hans', 'meeting.updater': updater, 'weMeet.config': { sdkId: 'x', appId: '200012345' } } },
    { name: 'the first and last entry', doc: { 'meeting.updater': updater } },
    { name: 'the last entry', doc: { 'common.lang': 'zh-Hans', 'meeting.updater': 'plain' } },
    { name: 'a text of several lines with empty ones', doc: { 'meeting.updater': { content: 'a\n\nb\n' }, 'common.lang': 'zh-Hans' } },
    { name: 'a long text folded over lines', doc: { 'meeting.updater': 'word '.repeat(40), x: [1, { y: 'z' }] } },
    { name: 'a list and a key that only begins alike', doc: { 'meeting.updaterX': [1, 2], 'meeting.updater': [3], 'meeting.updater.b': null } },
    { name: 'no such entry', doc: { 'common.lang': 'zh-Hans', 'a b': 'c: d' } },
  ])('gives what the store writes without it: $name', ({ doc }) => {
    // When the dropped entry was the sole one, both sides must be the empty map {}, not an empty
    // text. Keys that merely begin alike, such as meeting.updater.b, have to stay.
    expect(withoutEntries(YAML.stringify(doc), ['meeting.updater'])).toBe(YAML.stringify(without(doc, 'meeting.updater')) || '{}\n');
  });

  it.each([
    ['a comment', '# mine\ncommon.lang: zh-Hans\n'],
    ['a document marker', '---\ncommon.lang: zh-Hans\n'],
    ['flow style', '{ common.lang: zh-Hans }\n'],
    ['a top-level list', '- a\n'],
    ['a line that is no entry', 'common.lang zh-Hans\n'],
    ['no line end at the end', 'common.lang: zh-Hans'],
  ])('leaves a text with %s to the store', (_name, text) => {
    // The last text fails on its missing line end before a single line is looked at; the others
    // fail on their first line.
    expect(withoutEntries(text, ['meeting.updater'])).toBeUndefined();
  });
});

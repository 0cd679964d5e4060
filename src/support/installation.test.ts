/*
 * Each case writes its own record into a temporary root folder; readInstallation gives a whole one
 * back unchanged and answers undefined for the rest.
 */
import fs from 'node:fs';
import path from 'node:path';
import { tempDir } from '../../test/support/core.js';
import { readInstallation } from './installation.js';

/**
 * The last three refusal cases spread this record and spoil a single field, so the refusal can
 * only come from that field. A field set to undefined is dropped by JSON.stringify and is
 * therefore absent from the file.
 */
const whole = { launcher: '/usr/bin/ostrel', deploymentFile: '/etc/ostrel/deployment.json', desktopEntry: '/usr/share/applications/ostrel.desktop' };

describe('the installation record', () => {
  it('is read from the root folder of an installed client', () => {
    const root = tempDir();
    fs.writeFileSync(path.join(root, 'installation.json'), JSON.stringify(whole));
    expect(readInstallation(root)).toEqual(whole);
  });

  it.each([
    ['no file (a checkout)', undefined],
    ['not JSON', '{'],
    ['a relative launcher', JSON.stringify({ ...whole, launcher: 'ostrel' })],
    ['no deployment file', JSON.stringify({ ...whole, deploymentFile: undefined })],
    ['a control character in a path', JSON.stringify({ ...whole, desktopEntry: '/usr/share/a\npp.desktop' })],
  ])('is none for %s', (_what, text) => {
    const root = tempDir();
    if (text !== undefined) fs.writeFileSync(path.join(root, 'installation.json'), text);
    expect(readInstallation(root)).toBeUndefined();
  });
});

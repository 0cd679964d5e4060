/*
 * Checks the pure list functions behind the remembered accounts and their round trip through a
 * storage. Entries come from the `entry` helper, which derives the fields a test does not care
 * about from the account and tenant, so comparing whole entries also shows that the other fields
 * were left alone. The sign-in cases run as one table, where an expected undefined means that
 * there is nothing to write back.
 */
import { memoryStorage } from '../test-support.js';
import { readRemembered, rememberMeFn, removeAccount, suggestionsFor, updateAfterReset, writeRemembered, type RememberedAccount } from './remembered.js';

/**
 * `entry('lisi', 'beichen')` gets the password `P(lisi)` and the tenant name `org beichen`;
 * without a tenant both tenant fields are "". Rows that need a real tenant name pass it as the
 * fourth argument.
 */
const entry = (value: string, tenantUri = '', password = `P(${value})`, orgname = tenantUri ? `org ${tenantUri}` : ''): RememberedAccount => ({
  value,
  password,
  orgname,
  tenantUri,
});

describe('remembered accounts in page storage', () => {
  it('reads what it wrote, and nothing from a damaged or foreign value', () => {
    const { local } = memoryStorage();
    expect(readRemembered(local)).toEqual([]);
    writeRemembered(local, [entry('zhang')]);
    expect(readRemembered(local)).toEqual([entry('zhang')]);
    // The three values fail at different steps: the first makes JSON.parse throw, the second
    // parses to an object that is no array, and the third is an array whose members are dropped
    // one by one, `{"value":3}` because its value is not a string.
    for (const junk of ['{not json', '{"value":"x"}', '[1,"a",null,{"value":3}]']) {
      local.setItem('allAccount', junk);
      expect(readRemembered(local)).toEqual([]);
    }
  });

  it('suggests all entries for an empty field, else those starting with the text in any letter case', () => {
    const list = [entry('Zhang'), entry('zhao'), entry('lisi'), entry('13800138001')];
    expect(suggestionsFor(list, '')).toEqual(list);
    expect(suggestionsFor(list, 'ZH').map((e) => e.value)).toEqual(['Zhang', 'zhao']);
    // "hang" occurs inside "Zhang" but not at its start, so this row fails if the match is
    // loosened from prefix to substring.
    expect(suggestionsFor(list, 'hang')).toEqual([]);
    expect(suggestionsFor(list, '138').map((e) => e.value)).toEqual(['13800138001']);
  });

  it('removing a suggestion removes the account at every tenant', () => {
    const list = [entry('lisi', 'beichen'), entry('zhang'), entry('lisi', 'nanling')];
    expect(removeAccount(list, 'lisi')).toEqual([entry('zhang')]);
  });
});

describe('rememberMeFn after a successful sign-in', () => {
  const beichen = { name: '北辰', uri: 'beichen' };
  const nanling = { name: '南岭', uri: 'nanling' };

  // Each row reads: title, list before, sign-in, list after. The order of the expected list
  // counts: a new entry goes to the front, a replaced one keeps its place.
  it.each<[string, RememberedAccount[], Parameters<typeof rememberMeFn>[1], RememberedAccount[] | undefined]>([
    [
      'ticked, new account: put first',
      [entry('zhang')],
      { checked: true, account: 'lisi', uri: 'beichen', tenant: beichen, protectedPassword: 'P(new)' },
      [{ value: 'lisi', password: 'P(new)', orgname: '北辰', tenantUri: 'beichen' }, entry('zhang')],
    ],
    [
      'ticked, same account and tenant: the password replaced in place',
      [entry('zhang'), entry('lisi', 'beichen', 'P(old)', '北辰')],
      { checked: true, account: 'lisi', uri: 'beichen', tenant: beichen, protectedPassword: 'P(new)' },
      [entry('zhang'), { value: 'lisi', password: 'P(new)', orgname: '北辰', tenantUri: 'beichen' }],
    ],
    [
      'ticked at a second tenant: a second entry for the same account',
      [entry('lisi', 'beichen', 'P(old)', '北辰')],
      { checked: true, account: 'lisi', uri: 'nanling', tenant: nanling, protectedPassword: 'P(new)' },
      [{ value: 'lisi', password: 'P(new)', orgname: '南岭', tenantUri: 'nanling' }, entry('lisi', 'beichen', 'P(old)', '北辰')],
    ],
    [
      'ticked without tenant: matches the entry without tenant',
      [entry('wang', '', 'P(old)')],
      { checked: true, account: 'wang', uri: '', protectedPassword: 'P(new)' },
      [{ value: 'wang', password: 'P(new)', orgname: '', tenantUri: '' }],
    ],
    [
      'not ticked: the account goes at every tenant',
      [entry('lisi', 'beichen'), entry('zhang'), entry('lisi', 'nanling')],
      { checked: false, account: 'lisi', uri: 'beichen', tenant: beichen, protectedPassword: '' },
      [entry('zhang')],
    ],
    ['not ticked, never remembered: nothing changes', [entry('zhang')], { checked: false, account: 'lisi', uri: '', protectedPassword: '' }, undefined],
  ])('%s', (_name, list, signedIn, expected) => {
    expect(rememberMeFn(list, signedIn)).toEqual(expected);
  });
});

describe('updateAfterReset', () => {
  it('gives the new password to the entries of that phone number at that tenant only', () => {
    const list = [entry('13900139002', 'beichen', 'P(old)'), entry('13900139002', 'nanling', 'P(old)'), entry('lisi', 'beichen', 'P(old)')];
    // All three entries start with the same password, so the result shows that both conditions are
    // needed: the second entry fails on the tenant, the third on the account.
    expect(updateAfterReset(list, '13900139002', 'beichen', 'P(new)')).toEqual([
      entry('13900139002', 'beichen', 'P(new)'),
      entry('13900139002', 'nanling', 'P(old)'),
      entry('lisi', 'beichen', 'P(old)'),
    ]);
  });

  it('changes nothing when the number was never remembered (an account name stays untouched)', () => {
    // The tenant matches here but no entry has the number as its account, so the answer is
    // undefined and not an unchanged copy.
    expect(updateAfterReset([entry('lisi', 'beichen')], '13900139002', 'beichen', 'P(new)')).toBeUndefined();
  });
});

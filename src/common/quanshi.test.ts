/*
 * Checks the invitation details built from a meeting record, then the two guards that admit join
 * payloads. The first group compares the rows by position, because their order is part of the
 * result. The second passes raw values to each guard and expects true or false, with no conversion
 * of a wrong type.
 */
import type { MeetingRecord } from './platform.js';
import { buildInviteInfo, isQuanshiJoinParams, isQuanshiJoinRequest } from './quanshi.js';

/**
 * Only `config` varies between cases; the number, presenter and code set here reappear in the
 * expected rows, while the token appears in none.
 */
const record = (config: MeetingRecord['config']): MeetingRecord => ({
  resource: 'quanshi',
  numericId: '60010002',
  meetToken: 'qsmt60010002b3',
  presenterName: 'Wang Li',
  authCode: '998877',
  config,
});

describe('Quanshi invitation details', () => {
  it('a meeting without pin or live streaming gives the four fixed rows', () => {
    expect(buildInviteInfo(record({ url: 'https://p.example/join/60010002' }))).toEqual({
      hidden: ['InviteInfoTitle', 'LivePullUrl', 'EventWatchword'],
      meetingInviteInfo: [
        { key: '主持人', value: 'Wang Li', type: 'show, copy', replace: '' },
        { key: '入会链接', value: 'https://p.example/join/60010002', type: 'show, copy', replace: 'joinUrl' },
        { key: '会议号', value: '60010002', type: 'show, copy', replace: '' },
        { key: '主持人码', value: '998877', type: 'copy', replace: '' },
      ],
    });
  });

  it.each([
    { name: 'pin and live streaming', config: { pin: '135790', allowLiveStreaming: true, playAddr: 'https://live/x' }, extra: [['会议密码', '135790'], ['直播链接', 'https://live/x']] },
    { name: 'pin only', config: { pin: '135790', allowLiveStreaming: false, playAddr: 'https://live/x' }, extra: [['会议密码', '135790']] },
    { name: 'live streaming only', config: { pin: '', allowLiveStreaming: true, playAddr: 'https://live/x' }, extra: [['直播链接', 'https://live/x']] },
    { name: 'a live address without the flag', config: { playAddr: 'https://live/x' }, extra: [] },
  ])('$name: the optional rows follow in order', ({ config, extra }) => {
    // `url` is fixed so that only the pin and the live flag decide the extra rows. An address
    // alone adds none: `allowLiveStreaming` must be exactly true.
    const rows = buildInviteInfo(record({ url: 'u', ...config })).meetingInviteInfo;
    expect(rows.slice(0, 4).map((r) => r.key)).toEqual(['主持人', '入会链接', '会议号', '主持人码']);
    expect(rows.slice(4).map((r) => [r.key, r.value])).toEqual(extra);
    // `every` holds for an empty list, so the case without extra rows rests on the comparison
    // above.
    expect(rows.slice(4).every((r) => r.type === 'show, copy' && r.replace === '')).toBe(true);
  });

  it('a record with missing or odd fields still gives text values', () => {
    // The casts bring a number and a null past the compiler: the number becomes '60010002', and
    // the null config is read as an empty record instead of throwing.
    const rows = buildInviteInfo({ resource: 'quanshi', numericId: 60010002 as unknown as string, config: null as unknown as undefined }).meetingInviteInfo;
    expect(rows.map((r) => r.value)).toEqual(['', '', '60010002', '']);
  });
});

describe('Quanshi join record checks', () => {
  it.each([
    { value: { displayName: 'Ann', numericId: '60010001', videoEnable: true, audioEnable: false }, ok: true },
    { value: { numericId: '60010001' }, ok: true },
    { value: { displayName: 'Ann', videoEnable: true }, ok: false },
    { value: { displayName: 'Ann', numericId: 60010001 }, ok: false },
    { value: { displayName: 7, numericId: '60010001' }, ok: false },
    { value: { displayName: 'Ann', numericId: '1', audioEnable: 'yes' }, ok: false },
    { value: '60010001', ok: false },
  ])('JoinQuanshiByUserId payload %#', ({ value, ok }) => {
    // Only `numericId` is required, and it must already be text: the number 60010001 fails here,
    // though an invitation row would convert it.
    expect(isQuanshiJoinRequest(value)).toBe(ok);
  });

  it.each([
    { value: { userName: 'Ann', meetingCode: '1', extraInfo: false, showPreview: false }, ok: true },
    { value: { userName: 'Ann', meetingCode: '1', customConfig: { nickName: 'Ann' } }, ok: true },
    { value: { userName: 'Ann', meetingCode: '1', customConfig: 'x' }, ok: false },
    { value: { userName: 'Ann', meetingCode: '1', extraInfo: 5 }, ok: false },
    { value: { userName: 'Ann' }, ok: false },
    { value: { meetingCode: '1' }, ok: false },
  ])('tangSDK.joinMeeting record %#', ({ value, ok }) => {
    // `userName` is required here although `QuanshiJoinParams` leaves it optional.
    expect(isQuanshiJoinParams(value)).toBe(ok);
  });
});

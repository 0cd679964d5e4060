// The stand-in platform's seeded world. Every server starts from a fresh copy (seed()), so tests cannot leak
// changes into each other. Read this file to know whom you can sign in as and which meetings exist.
//
// Every fixture user's password is FIXTURE_PASSWORD unless the entry says otherwise.
import type { AdvertRecord, LoginModeInfo, MeetingRecord, Tenant, VersionRecord } from '../../src/common/platform.js';

export const FIXTURE_PASSWORD = 'Ostrel@2024';

export interface FixtureUser {
  id: string;
  account: string;
  phone: string;
  name: string;
  email: string;
  /** `uri` of the tenant this user record belongs to; one person in two tenants is two records */
  tenant: string;
  password: string;
  /** codes of the type-2 permission items (the client's rights) */
  rights: string[];
  resetPasswordFlag?: 0 | 1;
  /** sign-in refused with "LOCKED_USER" */
  locked?: boolean;
  /** password checked by a directory: a wrong one answers "LDAP_ERROR" with the directory's text */
  ldap?: boolean;
  /** common name of the user's certificate (certificate sign-in) */
  certCn?: string;
  /** the user's Quanshi identity, answered by getAccountToken with type "quanshi" */
  quanshi?: { userId: string; email: string };
}

export interface EndedMeeting {
  resource: 'tencent' | 'quanshi';
  meeting_id: string;
  sub_meeting_id?: string;
  /** milliseconds since the epoch */
  start_time: number;
  end_time: number;
}

export interface Fixture {
  tenants: Tenant[];
  users: FixtureUser[];
  meetings: MeetingRecord[];
  /** by meeting number: what getEndMeetingDetail answers */
  endedMeetings: Record<string, EndedMeeting[]>;
  adverts: (AdvertRecord & { location: number })[];
  /** by client type code of the version query (3, 4, 10, 11, 0): the published release, or null */
  versions: Record<string, VersionRecord | null>;
  loginMode: LoginModeInfo;
  tencent: { sdkId: string; appId: string; ssoUrl: string; sdkTokenExpire: number };
}

const JOIN_TENCENT = ['sys:tencent', 'sys:joinTencent'];
const MULTI_TERMINAL = [...JOIN_TENCENT, 'sys:tencentMultiTerminalJoin'];

export function seed(origin: string, now: number = Date.now()): Fixture {
  const day = 24 * 3600 * 1000;
  const at = (daysAgo: number, hour: number, minute = 0) => {
    const d = new Date(now - daysAgo * day);
    d.setHours(hour, minute, 0, 0);
    return d.getTime();
  };
  const release = (type: number, ext: string): VersionRecord => ({
    id: `V${type}-341`,
    version: '3.4.1',
    build: 1,
    url: `${origin}/downloads/installers/Ostrel-3.4.1-1-${type}.${ext}`,
    tipTime: '1',
    forcedUpdate: false,
    category: 0,
    content: '当前发布版本',
    contentHtml: '<p>当前发布版本</p>',
  });

  return {
    tenants: [
      { id: 'T1001', name: '北辰科技有限公司', uri: 'beichen' },
      { id: 'T1002', name: '南岭能源集团', uri: 'nanling' },
      { id: 'T1003', name: '东湖设计研究院', uri: 'donghu' },
    ],

    users: [
      // the ordinary signed-in user: one tenant, every Tencent right, a certificate and a Quanshi identity
      {
        id: 'U10001', account: 'zhangsan', phone: '13800138001', name: '张三', email: 'zhangsan@beichen.example',
        tenant: 'beichen', password: FIXTURE_PASSWORD, rights: MULTI_TERMINAL, certCn: 'zhangsan',
        quanshi: { userId: 'QS880001', email: 'zhangsan@beichen.example' },
      },
      // one person in two tenants (two records, two passwords): the tenant choice appears
      {
        id: 'U10002', account: 'lisi', phone: '13900139002', name: '李四', email: 'lisi@beichen.example',
        tenant: 'beichen', password: FIXTURE_PASSWORD, rights: JOIN_TENCENT, certCn: '李四-北辰',
        quanshi: { userId: 'QS880002', email: 'lisi@beichen.example' },
      },
      {
        id: 'U20002', account: 'lisi', phone: '13900139002', name: '李四', email: 'lisi@nanling.example',
        tenant: 'nanling', password: 'Nanling#2024', rights: MULTI_TERMINAL,
      },
      // may sign in but has no type-2 rights at all (only menu items): no Tencent joins
      {
        id: 'U10003', account: 'wangwu', phone: '13700137003', name: '王五', email: 'wangwu@beichen.example',
        tenant: 'beichen', password: FIXTURE_PASSWORD, rights: [], certCn: '王五(SM9)',
      },
      // has the Tencent right but not the Tencent join right
      {
        id: 'U10004', account: 'chenqi', phone: '13600136004', name: '陈七', email: 'chenqi@donghu.example',
        tenant: 'donghu', password: FIXTURE_PASSWORD, rights: ['sys:tencent'], certCn: '陈七',
      },
      // must set a new password before using the client
      {
        id: 'U10005', account: 'zhaoliu', phone: '13500135005', name: '赵六', email: 'zhaoliu@beichen.example',
        tenant: 'beichen', password: FIXTURE_PASSWORD, rights: JOIN_TENCENT, resetPasswordFlag: 1,
      },
      // locked by the administrator
      {
        id: 'U10006', account: 'sunba', phone: '13300133006', name: '孙八', email: 'sunba@nanling.example',
        tenant: 'nanling', password: FIXTURE_PASSWORD, rights: JOIN_TENCENT, locked: true,
      },
      // checked by the directory: a wrong password answers "LDAP_ERROR"; the reset is refused with "RESET_PWD_LDAP"
      {
        id: 'U10007', account: 'zhoujiu', phone: '13200132007', name: '周九', email: 'zhoujiu@nanling.example',
        tenant: 'nanling', password: FIXTURE_PASSWORD, rights: JOIN_TENCENT, ldap: true,
      },
      // a Hong Kong number (8 digits)
      {
        id: 'U10008', account: 'wushi', phone: '91234567', name: '吴十', email: 'wushi@donghu.example',
        tenant: 'donghu', password: FIXTURE_PASSWORD, rights: MULTI_TERMINAL,
      },
    ],

    meetings: [
      // Tencent meeting with a pin and a watermark
      {
        resource: 'tencent', numericId: '123456789', meetToken: 'mt7Kp2Qx9', account: 'zhangsan',
        presenterId: 'U10001', presenterName: '张三', authCode: '808080', userIds: ['U10001', 'U10002', 'U20002'],
        watermark: true, config: { url: `${origin}/join/123456789`, pin: '2468', allowLiveStreaming: false, playAddr: '' },
      },
      // Tencent meeting without pin or watermark; a recurring meeting with ended occurrences
      {
        resource: 'tencent', numericId: '555000111', meetToken: 'mt3Rw8Zn1', account: 'lisi',
        presenterId: 'U10002', presenterName: '李四', authCode: '303030', userIds: ['U10001', 'U10002', 'U10003', 'U10008'],
        watermark: false, config: { url: `${origin}/join/555000111`, pin: '', allowLiveStreaming: false, playAddr: '' },
      },
      // Quanshi meeting with live streaming; the SDK is handed the meeting token
      {
        resource: 'quanshi', numericId: '60012345', meetToken: 'qs5Hd7Lm2', account: 'zhangsan',
        presenterId: 'U10001', presenterName: '张三', authCode: '606060', userIds: ['U10001', 'U10003'],
        watermark: false, config: { url: `${origin}/join/60012345?gnet=1`, pin: '1357', allowLiveStreaming: true, playAddr: `${origin}/live/60012345` },
      },
      // Quanshi meeting without pin or live stream and without token
      {
        resource: 'quanshi', numericId: '60054321', account: 'lisi', presenterId: 'U10002', presenterName: '李四',
        authCode: '616161', userIds: ['U10002'], watermark: false,
        config: { url: `${origin}/join/60054321?gnet=1`, pin: '', allowLiveStreaming: false, playAddr: '' },
      },
      // the platform's own web meeting
      {
        resource: 'ostrel', numericId: '80001234', meetToken: 'om9Tb4Vc6', account: 'wangwu',
        presenterId: 'U10003', presenterName: '王五', authCode: '909090', userIds: ['U10003'], watermark: true,
        config: { url: `${origin}/web-meeting/80001234`, pin: '', allowLiveStreaming: false, playAddr: '' },
      },
    ],

    endedMeetings: {
      // one ended meeting, no occurrences: queried at once
      '123456789': [{ resource: 'tencent', meeting_id: '14610009876543210001', start_time: at(3, 9), end_time: at(3, 10, 30) }],
      // a recurring meeting: three occurrences, the last one ran past midnight
      '555000111': [
        { resource: 'tencent', meeting_id: '14610009876543210002', sub_meeting_id: '1700000001', start_time: at(15, 14), end_time: at(15, 15) },
        { resource: 'tencent', meeting_id: '14610009876543210002', sub_meeting_id: '1700000002', start_time: at(8, 14), end_time: at(8, 15, 10) },
        { resource: 'tencent', meeting_id: '14610009876543210002', sub_meeting_id: '1700000003', start_time: at(2, 23, 30), end_time: at(1, 0, 40) },
      ],
      '60012345': [{ resource: 'quanshi', meeting_id: 'QS-60012345-1', start_time: at(5, 10), end_time: at(5, 11) }],
    },

    adverts: [
      { location: 1, advUrl: `${origin}/adv/spring.svg`, name: '春季新品发布会', url: `${origin}/help/index.html`, rotationTime: 5 },
      { location: 1, advUrl: `${origin}/adv/secure.svg`, name: '安全会议，放心沟通', url: '', rotationTime: 10 },
      { location: 1, advUrl: `${origin}/adv/mobile.svg`, name: '随时随地加入会议', url: `${origin}/downloads/index.html`, rotationTime: 3 },
      { location: 2, advUrl: `${origin}/adv/portal.svg`, name: '门户页广告', url: '', rotationTime: 5 },
    ],

    // the running client's own release is published: nothing is newer until a test publishes something
    versions: {
      '3': release(3, 'exe'),
      '4': release(4, 'dmg'),
      '11': release(11, 'deb'),
      '10': release(10, 'deb'),
      '0': null,
    },

    loginMode: { pcLoginMode: 3, cfDownloadUrl: `${origin}/downloads/cert/index.html`, cfGuide: `${origin}/help/cert-guide.html` },

    tencent: { sdkId: 'simsdk-200012', appId: '200012345', ssoUrl: `${origin}/sso/tencent`, sdkTokenExpire: 7200 },
  };
}

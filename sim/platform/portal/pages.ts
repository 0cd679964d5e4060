// The portal's HTML: the application shell, the pages the portal's signal addresses show in an ordinary browser,
// and the policy and help pages. Written for people: short, in the platform's look.

export const PLATFORM_NAME = '企业会议平台';

export const escapeHtml = (text: string) =>
  text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);

function document(title: string, body: string, bodyAttrs = ''): string {
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>
<link rel="stylesheet" href="/portal/portal.css">
</head>
<body${bodyAttrs}>
${body}
</body>
</html>
`;
}

const bar = (extra = '') => `<header class="bar"><a class="brand" href="/">${PLATFORM_NAME}${extra}</a><span class="who" id="who"></span></header>`;

/** Which portal a base path serves: the user portal, the management portal, the system administrators' one. */
export type PortalStyle = 'portal' | 'manage' | 'system';

/** The single-page portal; its script routes by the hash ("#/myMeeting", "#/login"). */
export function portalShell(style: PortalStyle): string {
  const view = '<main class="view" id="view"><p class="muted">正在加载…</p></main>';
  const body =
    style === 'portal'
      ? `${bar()}\n${view}`
      : `${bar(style === 'manage' ? '<small>管理中心</small>' : '<small>系统管理</small>')}
<div class="frame"><nav class="side"><span class="on">我的会议</span><span>会议管理</span><span>录制管理</span></nav>${view}</div>`;
  return document(PLATFORM_NAME, `${body}\n<script src="/portal/portal.js"></script>`, ` data-style="${style}"`);
}

/** A plain page of the platform: a title, an optional date line and sections of paragraphs. */
export function docPage(title: string, sections: [heading: string, ...paragraphs: string[]][], stamp?: string): string {
  const parts = sections
    .map(([heading, ...paragraphs]) => `<h2>${escapeHtml(heading)}</h2>\n${paragraphs.map((p) => `<p>${escapeHtml(p)}</p>`).join('\n')}`)
    .join('\n');
  const dated = stamp ? `<p class="stamp">${escapeHtml(stamp)}</p>\n` : '';
  return document(`${title} - ${PLATFORM_NAME}`, `${bar()}\n<main class="doc"><article>\n<h1>${escapeHtml(title)}</h1>\n${dated}${parts}\n</article></main>`);
}

/** What a signal address shows when an ordinary browser opens it (the client catches these before they load). */
export function signalPage(title: string, text: string): string {
  return document(`${title} - ${PLATFORM_NAME}`, `${bar()}\n<main class="view"><section class="card card--login">
<h1>${escapeHtml(title)}</h1>
<p>${escapeHtml(text)}</p>
<p><a href="/#/myMeeting">返回我的会议</a></p>
</section></main>`);
}

const EFFECTIVE = '更新日期：2024年3月1日　生效日期：2024年3月1日';

/** The policy and help pages, by path. */
export const DOC_PAGES: Record<string, string> = {
  '/downloads/policy/service_agreement.html': docPage(
    '服务协议',
    [
      ['一、适用范围', `本协议适用于您通过 Ostrel 客户端及网页门户使用${PLATFORM_NAME}提供的会议服务。您所在的企业为您开通账号，即表示企业已同意本协议；您登录并使用服务，即表示您本人也同意本协议。`],
      ['二、账号', '账号由您所在企业的管理员创建和管理。请妥善保管您的密码和证书，不要转借他人使用。发现账号被他人使用时，请立即修改密码并告知管理员。', '管理员可以锁定、停用或删除账号；被锁定的账号在解锁前无法登录。'],
      ['三、会议与内容', '您对自己在会议中发布的音视频、文字和文件负责，并应遵守法律法规和所在企业的规定。会议的录制由会议主持人或参会者在本机发起，录制文件保存在您的电脑上。'],
      ['四、服务的变更与中止', '我们可能为改进服务而升级客户端和平台。升级时客户端会提示您；部分版本为强制更新，不更新将无法继续使用。', '出现违反本协议的情形时，我们可以按企业管理员的要求中止相关账号的服务。'],
      ['五、其他', '本协议未尽事宜，以您所在企业与平台签订的服务合同为准。如有疑问，请联系您所在企业的管理员。'],
    ],
    EFFECTIVE,
  ),
  '/downloads/policy/privacy_policy.html': docPage(
    '隐私政策',
    [
      ['一、我们处理的信息', '账号信息：账号、手机号、姓名、电子邮箱和所属企业，由您所在企业提供。', '设备信息：客户端版本、操作系统和网卡地址，用于识别登录设备和提供升级。', '会议信息：您参加的会议、入会时间和入会名称。'],
      ['二、信息的用途', '我们只为提供登录、会议、升级和安全保护而使用上述信息，不用于广告推送，也不出售给任何第三方。'],
      ['三、信息的保存', '登录凭据在您的电脑上以加密形式保存；退出登录后即被删除。客户端日志中的账号等信息经过遮盖处理，不记录密码和令牌。'],
      ['四、您的权利', '您可以通过所在企业的管理员查询、更正或删除您的账号信息。卸载客户端会删除本机保存的设置。'],
      ['五、联系我们', '如您对本政策有任何疑问，请联系您所在企业的管理员，由其转达平台运营方。'],
    ],
    EFFECTIVE,
  ),
  '/help.html': docPage('帮助中心', [
    ['无法登录怎么办？', '请先确认网络正常、账号和密码正确。连续输错三次后需要输入图形验证码。账号被锁定时，请联系管理员解锁。'],
    ['加入会议时提示“当前正在会议中...”', '客户端同一时间只能参加一场会议。请先离开当前会议，再加入新的会议。'],
    ['公司网络需要代理才能访问外网', '在“设置 - 网络代理”中填写代理服务器的地址和端口，保存后重新登录即可生效。'],
    ['门户页面显示不正常', '点击标题栏的“刷新”按钮重新加载；仍不正常时，可在“设置 - 常规”中清除网页缓存。'],
  ]),
  '/help/index.html': docPage('操作手册', [
    ['1. 登录', '打开客户端，点击“登录”。可以使用账号或手机号加密码登录；已安装证书助手的电脑也可以选择证书登录。关联多个企业的账号需要先选择企业。'],
    ['2. 我的会议', '登录后窗口显示“我的会议”，列出您参加的会议。点击“加入会议”即可入会；支持直播的会议还可以点击“观看直播”。'],
    ['3. 输入会议号入会', '在“我的会议”中点击“输入会议号入会”，或在未登录时点击“加入会议”，填写会议号和入会名称后加入。'],
    ['4. 本地录制', '在“历史会议”中点击“本地录制”，可以查看本机保存的录制文件，并把录制转换为 MP4 文件。'],
    ['5. 设置', '点击标题栏的设置按钮，可以设置入会时是否开启麦克风和摄像头、开机自启动、门户样式、网络代理等。'],
    ['6. 退出登录', '在“我的会议”页面右上角点击“退出登录”。正在会议中时，客户端会先询问是否离开会议。'],
  ]),
  '/help/cert-guide.html': docPage('证书登录指南', [
    ['准备', '证书登录需要在电脑上安装证书助手，并插入您的证书介质。'],
    ['登录', '在登录页选择“证书登录”，选择证书并输入证书口令（PIN 码）后登录。连续输错口令会导致证书被锁定，请谨慎输入。'],
  ]),
  '/downloads/cert/index.html': docPage('证书助手下载', [
    ['证书助手', '证书助手是证书登录所需的本机程序，由您所在企业的信息部门统一分发和安装。如需安装，请联系管理员。'],
  ]),
  '/downloads/index.html': docPage('客户端下载', [
    ['Ostrel 客户端', '客户端支持 Windows、macOS 和 Linux。已安装的客户端会自动检查更新，无需重新下载。'],
    ['手机入会', '在手机上打开会议邀请中的入会链接，即可通过浏览器加入会议。'],
  ]),
};

/*
 * Checks the ownership verdict for a port in two layers. The first feeds canned text from the
 * /proc tables, lsof, netstat and tasklist to the parsers and passes their results to the verdict
 * functions, so the Linux, macOS and Windows rules can be tested on one machine; the Windows steps
 * are also run together through listenerVerdict with an injected runner. The second layer runs on
 * Linux only, opens real listeners and lets listenerVerdict read the live tables. Its servers and
 * the other user's process sit in variables shared with afterEach, which shuts them down after
 * each test.
 */
import net from 'node:net';
import { otherUserAvailable, runAsOtherUser, type OtherUser } from '../../test/support/other-user.js';
import { squatterScript } from '../../sim/auth-plugin/squatter.js';
import { linuxVerdict, listenerVerdict, lsofUids, macVerdict, netstatListeners, parseProcNetTcp, windowsVerdict } from './plugin-guard.js';

// /proc/net/tcp(6) lines as a little-endian kernel writes them: port 10021 is 2725
const TCP = `  sl  local_address rem_address   st tx_queue rx_queue tr tm->when retrnsmt   uid  timeout inode
   0: 0100007F:2725 00000000:0000 0A 00000000:00000000 00:00000000 00000000  1000        0 1 1 0 100 0 0 10 0
   1: 0100007F:2725 0100007F:D431 01 00000000:00000000 00:00000000 00000000  1000        0 2 1 0 20 4 30 10 -1
   2: 0100007F:D431 0100007F:2725 01 00000000:00000000 00:00000000 00000000  1000        0 3 1 0 20 4 30 10 -1
   3: 00000000:2728 00000000:0000 0A 00000000:00000000 00:00000000 00000000 65534        0 4 1 0 100 0 0 10 0
   4: 0200007F:2726 00000000:0000 0A 00000000:00000000 00:00000000 00000000 65534        0 5 1 0 100 0 0 10 0
`;
const TCP6 = `  sl  local_address                         remote_address                        st tx_queue rx_queue tr tm->when retrnsmt   uid  timeout inode
   0: 00000000000000000000000000000000:2726 00000000000000000000000000000000:0000 0A 00000000:00000000 00:00000000 00000000     0        0 6 1 0 100 0 0 10 0
   1: 0000000000000000FFFF00000100007F:2729 00000000000000000000000000000000:0000 0A 00000000:00000000 00:00000000 00000000 65534        0 7 1 0 100 0 0 10 0
   2: 00000000000000000000000001000000:272A 00000000000000000000000000000000:0000 0A 00000000:00000000 00:00000000 00000000 65534        0 8 1 0 100 0 0 10 0
`;

describe('who listens on a plugin port', () => {
  // The byte order is passed explicitly because the fixtures are little-endian; the default would
  // follow the machine running the test. Both tables are merged, as listenerVerdict does, since
  // one port can have rows in each.
  const sockets = [...parseProcNetTcp(TCP, true), ...parseProcNetTcp(TCP6, true)];

  it.each([
    // port, verdict: the user's listener and its accepted connection; another user's wildcard listener;
    // root's wildcard over another user's 127.0.0.2 (which 127.0.0.1 never reaches); another user's mapped IPv4
    // listener; another user on ::1 only (not 127.0.0.1, so nothing listens there); nothing at all
    [10021, 'trusted'],
    [10024, 'foreign'],
    [10022, 'trusted'],
    [10025, 'foreign'],
    [10026, 'foreign'],
    [10030, 'foreign'],
  ])('Linux table: port %i is %s for uid 1000', (port, verdict) => {
    expect(linuxVerdict(sockets, port, 1000)).toBe(verdict);
  });

  it('Linux table: an accepted connection of another user on the port fails it, even under the user\'s listener', () => {
    // Only the accepted connection (state 01, local port 2725) changes owner; the listener row
    // keeps uid 1000. The port therefore still has a listener, and the verdict fails on the check
    // that every matching socket has an accepted owner. The collapsed spacing is harmless because
    // the parser splits on runs of whitespace.
    const taken = TCP.replace(/(0100007F:2725 0100007F:D431 01 \S+ \S+ \S+)\s+1000/, '$1 65534');
    expect(linuxVerdict(parseProcNetTcp(taken, true), 10021, 1000)).toBe('foreign');
  });

  it.each([
    ['p812\nu501\n', 'trusted'],
    ['p1\nu0\n', 'trusted'],
    ['p900\nu502\n', 'foreign'],
    // lsof shows another user's sockets to root only: what it cannot see it cannot vouch for
    ['', 'unknown'],
  ])('macOS lsof output %j is %s for uid 501', (text, verdict) => {
    // Each output line starts with a letter naming its field. Lines starting with p are skipped
    // and u lines give the owner, so 'p812\nu501\n' becomes [501].
    expect(macVerdict(lsofUids(text), 501)).toBe(verdict);
  });

  it('Windows: the listeners 127.0.0.1 reaches, whatever the language of the state column', () => {
    const netstat = [
      '  Proto  Local Address          Foreign Address        State           PID',
      '  TCP    127.0.0.1:10021        0.0.0.0:0              ABHÖREN         4242',
      '  TCP    127.0.0.1:10021        127.0.0.1:50000        HERGESTELLT     4242',
      '  TCP    0.0.0.0:10024          0.0.0.0:0              LISTENING       77',
      '  TCP    192.168.1.5:10022      0.0.0.0:0              LISTENING       99',
      '  TCP    [::]:10025             [::]:0                 LISTENING       55',
    ].join('\r\n');
    expect(netstatListeners(netstat, 10021)).toEqual([4242]);
    expect(netstatListeners(netstat, 10024)).toEqual([77]);
    expect(netstatListeners(netstat, 10022)).toEqual([]);
    // The local address is split at its last colon, so [::]:10025 yields host [::] and port 10025
    // despite the colons inside the brackets.
    expect(netstatListeners(netstat, 10025)).toEqual([55]);
  });

  it.each([
    ['"plugin.exe","4242","Console","1","12,000 K","Running","DESKTOP-1\\\\Wang","0:00:01","N/A"', 'trusted'],
    ['"plugin.exe","4242","Services","0","12,000 K","Unknown","NT AUTHORITY\\\\SYSTEM","0:00:01","N/A"', 'trusted'],
    ['"plugin.exe","4242","Console","2","12,000 K","Running","DESKTOP-1\\\\mallory","0:00:01","N/A"', 'foreign'],
    ['"plugin.exe","4242","Console","2","12,000 K","Unknown","N/A","0:00:01","N/A"', 'unknown'],
  ])('Windows tasklist line %s is %s for user wang', (line, verdict) => {
    // The owner is the seventh quoted cell; matching whole quoted cells keeps the comma in "12,000
    // K" from shifting the columns. The text after the last backslash is compared in lower case,
    // so Wang matches wang.
    expect(windowsVerdict(line, 'wang')).toBe(verdict);
  });

  it('Windows through the system tools: netstat for the process, tasklist for its user', async () => {
    // netstat is asked once for TCP and once for TCPv6. includes('TCP') compares whole arguments,
    // so the TCPv6 call gets empty text. The tasklist reply repeats the process id taken from the
    // filter argument.
    const run = vi.fn(async (file: string, args: string[]) => {
      if (file === 'netstat') return args.includes('TCP') ? '  TCP    127.0.0.1:10021        0.0.0.0:0              LISTENING       4242' : '';
      return `"plugin.exe","${args.at(-1)!.replace('PID eq ', '')}","Console","2","1 K","Running","PC\\\\mallory","0:00:00","N/A"`;
    });
    expect(await listenerVerdict(10021, { platform: 'win32', user: 'wang', run })).toBe('foreign');
    expect(run).toHaveBeenCalledWith('tasklist', ['/v', '/fo', 'csv', '/nh', '/fi', 'PID eq 4242']);
    // a tool that fails leaves the question open
    expect(await listenerVerdict(10021, { platform: 'win32', user: 'wang', run: async () => { throw new Error('no netstat'); } })).toBe('unknown');
  });
});

describe.runIf(process.platform === 'linux')('who listens, on this machine', () => {
  let other: OtherUser | undefined;
  const servers: net.Server[] = [];
  afterEach(async () => {
    await other?.stop();
    other = undefined;
    // splice(0) empties the shared list while handing over its servers, so the next test starts
    // with none left to close.
    await Promise.all(servers.splice(0).map((s) => new Promise((r) => s.close(r))));
  });

  it('the user\'s own listener passes; a port nobody listens on fails', async () => {
    const server = net.createServer();
    servers.push(server);
    // Port 0 lets the system pick a free port, which can be read from address() only once the
    // server is listening.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const port = (server.address() as net.AddressInfo).port;
    expect(await listenerVerdict(port)).toBe('trusted');
    // The close has to finish before the port is queried again, or the listener could still be in
    // the table.
    await new Promise((r) => server.close(r));
    servers.length = 0;
    expect(await listenerVerdict(port)).toBe('foreign');
  });

  it.runIf(otherUserAvailable())('another user\'s listener fails', async () => {
    other = runAsOtherUser(squatterScript());
    // Waiting for the "listening" line ensures the other process holds its port before the verdict
    // is asked for; the number after the space is that port.
    const port = Number((await other.line(/^listening \d+$/)).split(' ')[1]);
    expect(await listenerVerdict(port)).toBe('foreign');
  });
});

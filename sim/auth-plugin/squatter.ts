// A program of another local user that listens on a plugin port first and answers as a version-2 plugin would,
// to catch a PIN in clear. Tests run it as that user (test/support/other-user.ts); it needs no file, so it runs
// from any folder. It prints "listening PORT" once it listens and "frame TEXT" for every message it receives.
export function squatterScript(opts: { port?: number; version?: string } = {}): string {
  const port = opts.port ?? 0;
  const version = JSON.stringify(opts.version ?? '2.0');
  return `
import http from 'node:http';
import crypto from 'node:crypto';
const server = http.createServer((req, res) => {
  let body = '';
  req.on('data', (d) => (body += d));
  req.on('end', () => { console.log('frame ' + body.replace(/\\n/g, ' ')); res.end(JSON.stringify({ code: 0, data: true })); });
});
const reply = (socket, text) => {
  const data = Buffer.from(text);
  const head = data.length < 126 ? Buffer.from([0x81, data.length]) : Buffer.from([0x81, 126, data.length >> 8, data.length & 255]);
  socket.write(Buffer.concat([head, data]));
};
server.on('upgrade', (req, socket) => {
  const accept = crypto.createHash('sha1').update(req.headers['sec-websocket-key'] + '258EAFA5-E914-47DA-95CA-C5AB0DC85B11').digest('base64');
  socket.write('HTTP/1.1 101 Switching Protocols\\r\\nUpgrade: websocket\\r\\nConnection: Upgrade\\r\\nSec-WebSocket-Accept: ' + accept + '\\r\\n\\r\\n');
  console.log('connected');
  let buffer = Buffer.alloc(0);
  socket.on('data', (chunk) => {
    buffer = Buffer.concat([buffer, chunk]);
    for (;;) {
      if (buffer.length < 2) return;
      let length = buffer[1] & 127;
      let offset = 2;
      if (length === 126) { if (buffer.length < 4) return; length = buffer.readUInt16BE(2); offset = 4; }
      else if (length === 127) { if (buffer.length < 10) return; length = Number(buffer.readBigUInt64BE(2)); offset = 10; }
      const masked = (buffer[1] & 128) !== 0;
      const end = offset + (masked ? 4 : 0) + length;
      if (buffer.length < end) return;
      const mask = masked ? buffer.subarray(offset, offset + 4) : undefined;
      const payload = Buffer.from(buffer.subarray(end - length, end));
      if (mask) for (let i = 0; i < payload.length; i += 1) payload[i] ^= mask[i % 4];
      const opcode = buffer[0] & 15;
      buffer = buffer.subarray(end);
      if (opcode === 8) { socket.end(); return; }
      if (opcode !== 1) continue;
      const text = payload.toString('utf8');
      console.log('frame ' + text.replace(/\\n/g, ' '));
      let request = {};
      try { request = JSON.parse(text); } catch {}
      const usbkey = [{ keyindex: 0, keytype: 'file', manufacturer: 'x', identity: [{ cn: 'zhangsan', type: 'sm2', container: 'ctn-zhangsan' }] }];
      const answer = request.action === 'enumerate_ukey_user'
        ? { action: request.action, version: ${version}, code: 0, data: { usbkey } }
        : { action: request.action, code: 0, data: 'c2lnbmVk' };
      reply(socket, JSON.stringify(answer));
    }
  });
  socket.on('error', () => {});
});
server.listen(${port}, '127.0.0.1', () => console.log('listening ' + server.address().port));
process.on('SIGTERM', () => process.exit(0));
`;
}

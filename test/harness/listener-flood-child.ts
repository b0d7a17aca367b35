// Another local process flooding the app origin's loopback listener: it keeps `count` connections
// open at all times, each of one hostile kind, and opens a new one whenever one is closed. Every
// second it writes a line {"opened": n, "open": n}. It runs until it is killed.
import net from 'node:net';
import tls from 'node:tls';

const port = Number(process.argv[2]);
const count = Number(process.argv[3] ?? 2000);
const CONNECT = 'CONNECT desktop.vnlapp:443 HTTP/1.1\r\nHost: desktop.vnlapp:443\r\n';

let opened = 0;
let open = 0;

/** The kinds: idle TCP, CONNECT headers that never end, CONNECT without a ClientHello, HTTP/1.1 headers that never end, CONNECT then half-closed. */
function connect(kind: number): void {
  opened += 1;
  open += 1;
  const socket = net.connect(port, '127.0.0.1');
  let closed = false;
  const timers: NodeJS.Timeout[] = [];
  const again = (): void => {
    if (closed) return;
    closed = true;
    open -= 1;
    for (const timer of timers) clearInterval(timer);
    setImmediate(() => connect(kind));
  };
  socket.on('error', () => {});
  socket.on('close', again);
  socket.on('connect', () => {
    if (kind === 0) return;
    if (kind === 1) return void socket.write(CONNECT);
    socket.write(`${CONNECT}\r\n`);
    if (kind === 2) return;
    if (kind === 4) return void socket.end();
    socket.once('data', () => {
      const secure = tls.connect({ socket, servername: 'desktop.vnlapp', rejectUnauthorized: false, ALPNProtocols: ['http/1.1'] });
      secure.on('error', () => {});
      secure.on('close', again);
      secure.once('secureConnect', () => {
        secure.write('GET / HTTP/1.1\r\nHost: desktop.vnlapp\r\n');
        timers.push(setInterval(() => secure.write('x'), 1000));
      });
    });
  });
}

for (let i = 0; i < count; i += 1) connect(i % 5);
setInterval(() => process.stdout.write(`${JSON.stringify({ opened, open })}\n`), 1000);

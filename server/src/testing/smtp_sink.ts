// A small SMTP server for tests of mail delivery: it accepts mail, or refuses every recipient while
// `refusing` is set, so that a test can take the mail server down and bring it back.
import { createServer, type Server } from 'node:net';

export interface SmtpSink {
  url: string;
  /** The bodies of accepted mails. */
  messages: string[];
  /** Every recipient is refused with this answer while set. */
  refusing: string | null;
  /** Connections made, accepted or not. */
  connections: number;
  close(): Promise<void>;
}

export async function startSmtpSink(o: { silent?: boolean } = {}): Promise<SmtpSink> {
  const sink: SmtpSink = {
    url: '',
    messages: [],
    refusing: null,
    connections: 0,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
  const server: Server = createServer((socket) => {
    sink.connections++;
    socket.on('error', () => undefined);
    // A stalled mail server: it takes the connection and never greets.
    if (o.silent) return;
    let data: string | null = null;
    let buffer = '';
    const answer = (line: string): string => {
      if (/^(EHLO|HELO)/i.test(line)) return '250 sink';
      if (/^DATA/i.test(line)) {
        data = '';
        return '354 go on';
      }
      if (/^RCPT/i.test(line) && sink.refusing) return sink.refusing;
      return '250 ok';
    };
    socket.write('220 sink ESMTP\r\n');
    socket.on('data', (chunk) => {
      buffer += chunk.toString('utf8');
      for (let i = buffer.indexOf('\r\n'); i >= 0; i = buffer.indexOf('\r\n')) {
        const line = buffer.slice(0, i);
        buffer = buffer.slice(i + 2);
        if (data === null && /^QUIT/i.test(line)) socket.end('221 bye\r\n');
        else if (data === null) socket.write(`${answer(line)}\r\n`);
        else if (line === '.') {
          sink.messages.push(data);
          data = null;
          socket.write('250 queued\r\n');
        } else data += line + '\n';
      }
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  sink.url = `smtp://127.0.0.1:${(server.address() as { port: number }).port}`;
  return sink;
}

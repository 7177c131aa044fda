// HTTP requests written as raw bytes, so a target reaches the server exactly as typed.
import * as net from 'node:net';

/** Targets that once ended the demo's web server with an uncaught "Invalid URL". */
export const ODD_TARGETS = [
  'http://a:99999/',
  'http://[/',
  'http://[::1/',
  'http://%zz/',
  'http://user@:80/',
  '//[::/x',
  '//a:99999/',
];

export interface Answer {
  status: number;
  headers: Record<string, string>;
  body: string;
}

/** One request; resolves with the answer's status, headers and body. */
export function raw(port: number, target: string, method = 'GET'): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1');
    const chunks: Buffer[] = [];
    socket.setTimeout(5000, () => socket.destroy(new Error(`no answer to ${target}`)));
    socket.on('data', (chunk: Buffer) => chunks.push(chunk));
    socket.on('error', reject);
    socket.on('close', () => {
      const text = Buffer.concat(chunks).toString('latin1');
      const [head = '', body = ''] = text.split('\r\n\r\n');
      const [statusLine = '', ...lines] = head.split('\r\n');
      const headers: Record<string, string> = {};
      for (const line of lines) {
        const colon = line.indexOf(':');
        headers[line.slice(0, colon).toLowerCase()] = line.slice(colon + 1).trim();
      }
      resolve({ status: Number(statusLine.split(' ')[1]), headers, body });
    });
    socket.write(`${method} ${target} HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n`);
  });
}

/**
 * Throw-away certificates for TLS tests, made with openssl in a temporary
 * directory: an authority, and server certificates it signed for given names.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';

export interface ServerCertificate {
  /** PEM texts. */
  readonly cert: string;
  readonly key: string;
}

export interface TestAuthority {
  /** The authority's own certificate (PEM), what a client trusts. */
  readonly cert: string;
  /** A server certificate for these subject alternative names ("IP:127.0.0.1", "DNS:localhost"). */
  issue(names: string[]): ServerCertificate;
  /** Removes the files. */
  remove(): void;
}

/** Runs openssl in `dir`; `command` is split at spaces, so no argument may hold one. */
function openssl(dir: string, command: string): void {
  const result = spawnSync('openssl', command.split(' '), { cwd: dir, encoding: 'utf8' });
  if (result.status !== 0) throw new Error(`openssl failed: ${result.stderr}`);
}

// P-256 keys: quick to make, and every TLS stack here speaks them
const NEW_KEY = '-newkey ec -pkeyopt ec_paramgen_curve:prime256v1 -nodes';

export function makeTestAuthority(name = 'test-ca'): TestAuthority {
  const dir = mkdtempSync(path.join(tmpdir(), 'test-ca-'));
  openssl(
    dir,
    `req -x509 ${NEW_KEY} -keyout ca.key -out ca.crt -days 2 -subj /CN=${name}` +
      ' -addext basicConstraints=critical,CA:TRUE -addext keyUsage=critical,keyCertSign,cRLSign',
  );
  let issued = 0;
  return {
    cert: readFileSync(path.join(dir, 'ca.crt'), 'utf8'),
    issue(names) {
      const base = `server${++issued}`;
      const extensions = [
        `subjectAltName=${names.join(',')}`,
        'basicConstraints=CA:FALSE',
        'keyUsage=critical,digitalSignature',
        'extendedKeyUsage=serverAuth',
      ];
      writeFileSync(path.join(dir, `${base}.ext`), extensions.join('\n') + '\n');
      openssl(dir, `req ${NEW_KEY} -keyout ${base}.key -out ${base}.csr -subj /CN=test-broker`);
      openssl(
        dir,
        `x509 -req -in ${base}.csr -CA ca.crt -CAkey ca.key -CAcreateserial -days 2` +
          ` -extfile ${base}.ext -out ${base}.crt`,
      );
      return {
        cert: readFileSync(path.join(dir, `${base}.crt`), 'utf8'),
        key: readFileSync(path.join(dir, `${base}.key`), 'utf8'),
      };
    },
    remove: () => rmSync(dir, { recursive: true, force: true }),
  };
}

/*
 * Builds a throwaway P-256 certificate by hand in DER, writes it and two private keys as PEM files
 * to a temporary directory, and checks how the server configuration uses them. The encoders stack:
 * oid, seq and utcTime all go through der, and selfSigned nests their output into a certificate.
 * The files are written while the module loads, because the table of failing cases needs their
 * paths when the tests are collected. One test makes a real HTTPS request; the others expect
 * loadConfig to throw.
 */
import { generateKeyPairSync, type KeyObject, sign } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { buildApp } from './app.js';
import { ConfigError, loadConfig } from './config.js';

// A self-signed certificate made here, so that the test needs no openssl and no key is kept anywhere.
function der(tag: number, ...parts: Buffer[]): Buffer {
  const body = Buffer.concat(parts);
  const n = body.length;
  // DER gives a length below 128 as one byte; longer ones start with 0x81 or 0x82, the number of
  // length bytes that follow. A body of 300 bytes gives 82 01 2c. Two length bytes reach 65535,
  // far more than this certificate needs.
  const length = n < 0x80 ? [n] : n < 0x100 ? [0x81, n] : [0x82, n >> 8, n & 0xff];
  return Buffer.concat([Buffer.from([tag, ...length]), body]);
}

function oid(text: string): Buffer {
  const [first = 0, second = 0, ...rest] = text.split('.').map(Number);
  // The first two arcs share one byte: 1.2 becomes 1 * 40 + 2 = 42.
  const bytes = [first * 40 + second];
  for (const arc of rest) {
    const groups = [arc & 0x7f];
    // Base 128, high group first, with the top bit set on every byte but the last. For 10045 the
    // low group is 61 and the rest is 78, giving ce 3d.
    for (let value = arc >> 7; value; value >>= 7) groups.unshift((value & 0x7f) | 0x80);
    bytes.push(...groups);
  }
  return der(0x06, Buffer.from(bytes));
}

const seq = (...parts: Buffer[]) => der(0x30, ...parts);
/**
 * UTCTime has a two-digit year and no fraction, so the slice drops the century and the
 * milliseconds, and the replace leaves twelve digits before the Z.
 */
const utcTime = (date: Date) =>
  der(0x17, Buffer.from(`${date.toISOString().slice(2, 19).replace(/[-T:]/g, '')}Z`));

function selfSigned(): { cert: string; key: KeyObject } {
  const { publicKey, privateKey } = generateKeyPairSync('ec', { namedCurve: 'P-256' });
  const ecdsaSha256 = seq(oid('1.2.840.10045.4.3.2'));
  const name = seq(der(0x31, seq(oid('2.5.4.3'), der(0x0c, Buffer.from('localhost')))));
  const altNames = seq(der(0x82, Buffer.from('localhost')), der(0x87, Buffer.from([127, 0, 0, 1])));
  const now = Date.now();
  // X.509 fixes the order of these fields. Version value 2 means v3, which extensions require, and
  // the same name stands as issuer and subject. Validity starts an hour back, so a slightly slow
  // clock does no harm.
  const tbs = seq(
    der(0xa0, der(0x02, Buffer.from([2]))),
    der(0x02, Buffer.from([1])),
    ecdsaSha256,
    name,
    seq(utcTime(new Date(now - 3600_000)), utcTime(new Date(now + 86400_000))),
    name,
    publicKey.export({ type: 'spki', format: 'der' }),
    der(0xa3, seq(seq(oid('2.5.29.17'), der(0x04, altNames)))),
  );
  const signature = sign('sha256', tbs, privateKey);
  // The algorithm has to equal the one inside the signed part. The zero byte before the signature
  // is the bit string's count of unused bits.
  const body = seq(tbs, ecdsaSha256, der(0x03, Buffer.from([0]), signature)).toString('base64');
  const lines = body.match(/.{1,64}/g)?.join('\n');
  return { cert: `-----BEGIN CERTIFICATE-----\n${lines}\n-----END CERTIFICATE-----\n`, key: privateKey };
}

const dir = mkdtempSync(join(tmpdir(), 'tillora-tls-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

function file(name: string, text: string): string {
  const path = join(dir, name);
  writeFileSync(path, text);
  return path;
}

const pair = selfSigned();
const certFile = file('cert.pem', pair.cert);
const keyFile = file('key.pem', pair.key.export({ type: 'pkcs8', format: 'pem' }).toString());
/**
 * A well-formed key that does not belong to the certificate, so that only the pairing can fail.
 */
const otherKeyFile = file(
  'other-key.pem',
  generateKeyPairSync('ec', { namedCurve: 'P-256' })
    .privateKey.export({ type: 'pkcs8', format: 'pem' })
    .toString(),
);

describe('HTTPS from TILLORA_TLS_CERT and TILLORA_TLS_KEY', () => {
  it('serves over TLS with the certificate of the files', async () => {
    const config = loadConfig({
      DATA_DIR: dir,
      TILLORA_LOG_LEVEL: 'silent',
      TILLORA_TLS_CERT: certFile,
      TILLORA_TLS_KEY: keyFile,
    });
    const app = await buildApp(config, { wwwDir: join(dir, 'no-www') });
    try {
      // Port 0 lets the system pick a free port, so the number can be read only after listen.
      await app.listen({ port: 0, host: '127.0.0.1' });
      const { port } = app.server.address() as AddressInfo;
      const answer = await new Promise<{ status?: number; hsts?: string; body: string }>((done, fail) => {
        // The certificate is its own authority; without it as ca the request would be refused as
        // self-signed.
        const call = request({ host: '127.0.0.1', port, path: '/healthz', ca: pair.cert }, (response) => {
          let body = '';
          response.on('data', (chunk) => {
            body += chunk;
          });
          response.on('end', () =>
            done({
              status: response.statusCode,
              hsts: response.headers['strict-transport-security'],
              body,
            }),
          );
        });
        call.on('error', fail);
        call.end();
      });
      expect(answer.status).toBe(200);
      expect(answer.hsts).toContain('max-age=');
      expect(JSON.parse(answer.body)).toMatchObject({ code: 0 });
    } finally {
      // Runs after a failed expectation too, so the listening socket does not outlive the test.
      await app.close();
    }
  });

  it.each([
    [
      'a missing certificate file',
      join(dir, 'absent.pem'),
      keyFile,
      /^TILLORA_TLS_CERT names a file that cannot be read/,
    ],
    [
      'a missing key file',
      certFile,
      join(dir, 'absent.pem'),
      /^TILLORA_TLS_KEY names a file that cannot be read/,
    ],
    [
      'the key of another certificate',
      certFile,
      otherKeyFile,
      /TILLORA_TLS_CERT and TILLORA_TLS_KEY must be .*mismatch/,
    ],
    ['the two files swapped', keyFile, certFile, /TILLORA_TLS_CERT and TILLORA_TLS_KEY must be/],
  ])('stops the start on %s', (_case, cert, key, message) => {
    // toThrow needs a function to call, so each of the two expectations loads the configuration
    // afresh.
    const load = () => loadConfig({ DATA_DIR: dir, TILLORA_TLS_CERT: cert, TILLORA_TLS_KEY: key });
    expect(load).toThrow(ConfigError);
    expect(load).toThrow(message);
  });
});

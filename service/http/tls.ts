// The service's TLS certificate and key: from the files the settings name, or
// a self-signed pair made once in the data folder and reused, for trying the
// app from a phone on the local network (browsers give the camera only to
// https pages).
import { existsSync, mkdirSync, mkdtempSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { hostname } from 'node:os';
import { join } from 'node:path';
import { generate } from 'selfsigned';
import { lanAddresses } from './lan-addresses.ts';
import type { TlsSettings } from '../settings.ts';

export interface TlsCredentials {
  readonly cert: Buffer;
  readonly key: Buffer;
}

const CERT_FILE = 'cert.pem';
const KEY_FILE = 'key.pem';
/** A self-signed certificate is only for trying things out; it is made anew after this long. */
const SELF_SIGNED_DAYS = 825;

export function selfSignedFolder(dataDir: string): string {
  return join(dataDir, 'tls');
}

function readPair(certFile: string, keyFile: string): TlsCredentials {
  return { cert: readFileSync(certFile), key: readFileSync(keyFile) };
}

async function makeSelfSigned(folder: string): Promise<void> {
  const names = [...new Set(['localhost', hostname()])];
  const addresses = ['127.0.0.1', '::1', ...lanAddresses()];
  const notAfter = new Date(Date.now() + SELF_SIGNED_DAYS * 24 * 3600 * 1000);
  const pems = await generate([{ name: 'commonName', value: 'Vemo on this machine' }], {
    keySize: 2048,
    algorithm: 'sha256',
    notAfterDate: notAfter,
    extensions: [
      { name: 'basicConstraints', cA: false },
      { name: 'keyUsage', digitalSignature: true, keyEncipherment: true },
      { name: 'extKeyUsage', serverAuth: true },
      { name: 'subjectAltName', altNames: [...names.map((value) => ({ type: 2 as const, value })), ...addresses.map((ip) => ({ type: 7 as const, ip }))] },
    ],
  });
  // Made in a folder of its own and moved into place whole, so workers starting
  // together never read half a pair: the first move wins, the others are dropped.
  mkdirSync(join(folder, '..'), { recursive: true });
  const draft = mkdtempSync(`${folder}-`);
  writeFileSync(join(draft, KEY_FILE), pems.private, { mode: 0o600 });
  writeFileSync(join(draft, CERT_FILE), pems.cert);
  try {
    renameSync(draft, folder);
  } catch (error) {
    rmSync(draft, { recursive: true, force: true });
    if (!existsSync(join(folder, CERT_FILE))) throw error;
  }
}

export async function loadTlsCredentials(tls: TlsSettings): Promise<TlsCredentials> {
  if (tls.kind === 'files') return readPair(tls.certFile, tls.keyFile);
  const certFile = join(tls.folder, CERT_FILE);
  const keyFile = join(tls.folder, KEY_FILE);
  if (!existsSync(certFile) || !existsSync(keyFile)) await makeSelfSigned(tls.folder);
  return readPair(certFile, keyFile);
}

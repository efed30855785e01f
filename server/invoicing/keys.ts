// The shop's seal certificate (CSD): checked with a library made for it, and its private key kept
// sealed under the server's fiscal key. The key is stored decrypted from its password and then
// encrypted with AES-256-GCM, so neither the file as sent nor its password is ever stored.
import { createCipheriv, createDecipheriv, createPrivateKey, hkdfSync, randomBytes, type KeyObject } from 'node:crypto';
import { Certificate, Credential, PrivateKey } from '@nodecfdi/credentials/node';
import { FunctionError } from '../errors.js';
import { normalizeRfc } from '../../shared/fiscal.js';

const SEAL_VERSION = 'v1';

/** The 32-byte AES key derived from the fiscal key setting. */
export function sealingKey(secret: string): Buffer {
  return Buffer.from(hkdfSync('sha256', Buffer.from(secret, 'utf8'), Buffer.alloc(0), 'zivo fiscal key sealing', 32));
}

export function sealSecret(plain: Buffer, key: Buffer): string {
  const iv = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', key, iv);
  const data = Buffer.concat([cipher.update(plain), cipher.final()]);
  return [SEAL_VERSION, iv.toString('base64'), cipher.getAuthTag().toString('base64'), data.toString('base64')].join(':');
}

export function openSecret(sealed: string, key: Buffer): Buffer {
  const [version, iv, tag, data] = sealed.split(':');
  if (version !== SEAL_VERSION || !iv || !tag || !data) throw new Error('unknown sealed key format');
  const decipher = createDecipheriv('aes-256-gcm', key, Buffer.from(iv, 'base64'));
  decipher.setAuthTag(Buffer.from(tag, 'base64'));
  return Buffer.concat([decipher.update(Buffer.from(data, 'base64')), decipher.final()]);
}

export interface CheckedCsd {
  /** The certificate, DER in base64. */
  certificate: string;
  certificateNumber: string;
  validFrom: Date;
  validTo: Date;
  /** The private key decrypted, PKCS#8 DER: to be sealed at once, never stored as it is. */
  keyDer: Buffer;
}

const refuse = (message: string) => new FunctionError(400, message);

/** Every check of a seal certificate with its key and password; each refusal says why. */
export function checkCsd(certificateB64: string, keyB64: string, password: string, rfc: string, now: Date): CheckedCsd {
  const certDer = decodeBase64(certificateB64, 'el certificado (.cer)');
  const keyDer = decodeBase64(keyB64, 'la llave privada (.key)');
  let certificate: InstanceType<typeof Certificate>;
  try {
    certificate = new Certificate(certDer.toString('base64'));
  } catch {
    throw refuse('El archivo .cer no es un certificado válido.');
  }
  let privateKey: InstanceType<typeof PrivateKey>;
  try {
    privateKey = new PrivateKey(keyDer.toString('binary'), password);
  } catch {
    throw refuse('La llave privada no abre con esa contraseña, o el archivo .key no es una llave.');
  }
  if (!privateKey.belongsTo(certificate)) throw refuse('La llave privada no corresponde a ese certificado.');
  const credential = new Credential(certificate, privateKey);
  if (!credential.isCsd()) throw refuse('Ese certificado es de e.firma, no un certificado de sello digital (CSD).');
  const validFrom = certificate.validFrom();
  const validTo = certificate.validTo();
  if (now < validFrom) throw refuse('El certificado aún no está vigente.');
  if (now > validTo) throw refuse('El certificado ya venció.');
  if (normalizeRfc(certificate.rfc()) !== normalizeRfc(rfc)) throw refuse(`El certificado es del RFC ${certificate.rfc()}, no del RFC del perfil.`);
  const number = certificate.serialNumber().bytes();
  if (!/^[0-9]{20}$/.test(number)) throw refuse('El número del certificado no es el de un certificado de sello digital.');
  const plainKey = createPrivateKey({ key: keyDer, format: 'der', type: 'pkcs8', passphrase: password }).export({ format: 'der', type: 'pkcs8' });
  return { certificate: certDer.toString('base64'), certificateNumber: number, validFrom, validTo, keyDer: plainKey };
}

function decodeBase64(text: string, what: string): Buffer {
  const clean = text.replace(/\s+/g, '');
  if (!clean || !/^[A-Za-z0-9+/]+={0,2}$/.test(clean)) throw refuse(`Falta ${what}, o no viene en base64.`);
  return Buffer.from(clean, 'base64');
}

/** The issuer's signing key from its sealed form. */
export function signingKey(sealed: string, fiscalKey: Buffer): KeyObject {
  return createPrivateKey({ key: openSecret(sealed, fiscalKey), format: 'der', type: 'pkcs8' });
}

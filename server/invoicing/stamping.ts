// Stamping goes through one port with two adapters: the built-in test stamper (the default; its
// stamps carry the legend "Prueba — sin validez fiscal") and an HTTP adapter for an authorised
// provider. A stamper is handed a sealed XML that is already stored: sending the same document
// again must give back the same stamp, never a second invoice.
import { X509Certificate, createHash, generateKeyPairSync, randomUUID, type KeyObject } from 'node:crypto';
import type { StampingConfig } from '../config.js';
import { TEST_INVOICE_MARK } from '../../shared/fiscal.js';
import type { CancelRequest, Stamp, Stamped, Stamper } from '../stampPort.js';
import { addStamp, originalString, readInvoice, sign, stampOriginalString, verify } from './cfdi.js';

export type { CancelRequest, Stamped, Stamper } from '../stampPort.js';

/** The provider refused the document: nothing was stamped, and sending it again will not help. */
export class StampRefused extends Error {}
/** No clear answer (timeouts, network, provider errors): the document may be sent again as it is. */
export class StampUnavailable extends Error {}

/** Checks what a stamper gave back against the document sent. */
export function checkStamped(sent: string, stampedXml: string): Stamped {
  const sentSeal = readInvoice(sent).seal;
  const back = readInvoice(stampedXml);
  if (!back.stamp) throw new StampUnavailable('La respuesta del proveedor no trae el timbre fiscal.');
  if (back.seal !== sentSeal || back.stamp.sealCfd !== sentSeal) throw new StampUnavailable('El timbre recibido no corresponde al comprobante enviado.');
  if (originalString(stampedXml) !== originalString(sent)) throw new StampUnavailable('El proveedor cambió el comprobante.');
  return { xml: stampedXml, stamp: back.stamp };
}

const TEST_PROVIDER_RFC = 'AAA010101AAA';
/** The stamp's legend: the test mark in the characters the stamp schema allows (no long dash). */
export const TEST_STAMP_LEGEND = TEST_INVOICE_MARK.replace('—', '-');

/** The UTC time as the stamp writes it, without a zone. */
function stampTime(now: Date): string {
  return now.toISOString().slice(0, 19);
}

/**
 * Stamps in-process with a key of its own, made when it starts. It checks what a provider checks
 * first (the seal against the certificate in the document), and gives the same stamp back for a
 * document it has already stamped.
 */
export class TestStamper implements Stamper {
  readonly isTest = true;
  private readonly key: KeyObject;
  readonly publicKey: KeyObject;
  readonly certificateNumber: string;
  private readonly done = new Map<string, Stamped>();
  private readonly cancelled = new Set<string>();

  constructor(private readonly now: () => Date = () => new Date()) {
    const pair = generateKeyPairSync('rsa', { modulusLength: 2048 });
    this.key = pair.privateKey;
    this.publicKey = pair.publicKey;
    const digest = createHash('sha256')
      .update(pair.publicKey.export({ format: 'der', type: 'spki' }))
      .digest();
    this.certificateNumber = Array.from(digest.subarray(0, 20), (b) => String(b % 10)).join('');
  }

  async stamp(sealedXml: string): Promise<Stamped> {
    const doc = readInvoice(sealedXml);
    const known = this.done.get(doc.seal);
    if (known) return known;
    let certificate: X509Certificate;
    try {
      certificate = new X509Certificate(Buffer.from(doc.certificate, 'base64'));
    } catch {
      throw new StampRefused('El certificado del comprobante no es válido.');
    }
    if (!doc.seal || !verify(originalString(sealedXml), doc.seal, certificate.publicKey)) {
      throw new StampRefused('El sello del comprobante no corresponde a su cadena original.');
    }
    const partial = {
      uuid: randomUUID().toUpperCase(),
      stampedAt: stampTime(this.now()),
      providerRfc: TEST_PROVIDER_RFC,
      legend: TEST_STAMP_LEGEND,
      sealCfd: doc.seal,
      certificateNumber: this.certificateNumber,
    };
    const stamp: Stamp = { ...partial, sealSat: sign(stampOriginalString(partial), this.key) };
    const stamped = { xml: addStamp(sealedXml, stamp), stamp };
    if (this.done.size > 5000) this.done.delete(this.done.keys().next().value as string);
    this.done.set(doc.seal, stamped);
    return stamped;
  }

  async cancel(request: CancelRequest): Promise<void> {
    this.cancelled.add(request.uuid);
  }
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * An authorised provider over HTTP. POST {url}/stamp with the sealed XML (Basic authentication,
 * an Idempotency-Key that is the document's SHA-256) answers 200 with the stamped XML, also when
 * that document was stamped before; POST {url}/cancel with JSON. A 4xx answer is a refusal; a
 * timeout, a network error, 408, 429 or a 5xx is tried again with the very same body, up to the
 * configured attempts, and then reported as unavailable (the invoice stays sealed and pending).
 */
export class HttpStamper implements Stamper {
  readonly isTest = false;
  constructor(
    private readonly config: StampingConfig,
    private readonly backoffMs = 500,
  ) {}

  private async send(path: string, body: string, contentType: string): Promise<string> {
    const auth = 'Basic ' + Buffer.from(`${this.config.user}:${this.config.secret}`).toString('base64');
    const idempotencyKey = createHash('sha256').update(body).digest('hex');
    let last = 'sin respuesta';
    for (let attempt = 1; attempt <= this.config.attempts; attempt++) {
      if (attempt > 1) await sleep(this.backoffMs * 2 ** (attempt - 2));
      let res: Response;
      try {
        res = await fetch(this.config.url + path, {
          method: 'POST',
          headers: { authorization: auth, 'content-type': contentType, 'idempotency-key': idempotencyKey },
          body,
          signal: AbortSignal.timeout(this.config.timeoutMs),
        });
      } catch (err) {
        last = (err as Error).name === 'TimeoutError' ? 'tiempo de espera agotado' : 'error de red';
        continue;
      }
      const text = await res.text().catch(() => '');
      if (res.ok) return text;
      if (res.status >= 400 && res.status < 500 && res.status !== 408 && res.status !== 429) {
        throw new StampRefused(providerMessage(text) ?? `El proveedor de timbrado rechazó la solicitud (${res.status}).`);
      }
      last = `respuesta ${res.status}`;
    }
    throw new StampUnavailable(`El proveedor de timbrado no respondió (${last}).`);
  }

  async stamp(sealedXml: string): Promise<Stamped> {
    const answer = await this.send('/stamp', sealedXml, 'application/xml; charset=utf-8');
    try {
      return checkStamped(sealedXml, answer);
    } catch (err) {
      if (err instanceof StampUnavailable) throw err;
      throw new StampUnavailable('La respuesta del proveedor no es un comprobante timbrado.');
    }
  }

  async cancel(request: CancelRequest): Promise<void> {
    await this.send(
      '/cancel',
      JSON.stringify({
        uuid: request.uuid,
        rfc: request.issuerRfc,
        receptor_rfc: request.receptorRfc,
        total: request.total,
        reason: request.reason,
        replacement_uuid: request.replacementUuid,
      }),
      'application/json',
    );
  }
}

/** The provider's own sentence from a JSON {error|message} or a short text body. */
function providerMessage(text: string): string | null {
  try {
    const body = JSON.parse(text) as { error?: unknown; message?: unknown };
    const m = typeof body.error === 'string' ? body.error : typeof body.message === 'string' ? body.message : null;
    if (m) return `El proveedor de timbrado rechazó el comprobante: ${m.slice(0, 300)}`;
  } catch {
    // not JSON
  }
  const plain = text.trim();
  return plain && plain.length <= 300 && !plain.startsWith('<') ? `El proveedor de timbrado rechazó el comprobante: ${plain}` : null;
}

export function createStamper(config: StampingConfig | null): Stamper {
  return config ? new HttpStamper(config) : new TestStamper();
}

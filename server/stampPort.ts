// The port every stamper implements (server/invoicing/stamping.ts has the adapters). It lives
// apart so that the server context names it without depending on the invoicing code.

/** A fiscal stamp (TimbreFiscalDigital 1.1) as read from or written into an invoice. */
export interface Stamp {
  uuid: string;
  stampedAt: string;
  providerRfc: string;
  legend?: string;
  sealCfd: string;
  certificateNumber: string;
  sealSat: string;
}

export interface Stamped {
  xml: string;
  stamp: Stamp;
}

export interface CancelRequest {
  uuid: string;
  issuerRfc: string;
  receptorRfc: string;
  total: string;
  reason: string;
  replacementUuid: string | null;
}

export interface Stamper {
  /** Its stamps are tests, without fiscal value. */
  readonly isTest: boolean;
  /** Stamps a sealed, already stored document; the same document again gives the same stamp. */
  stamp(sealedXml: string): Promise<Stamped>;
  cancel(request: CancelRequest): Promise<void>;
}

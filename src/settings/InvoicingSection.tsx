/*
 * Lets the owner of a shop edit its fiscal data and upload the certificate, key and password used
 * for invoicing. Opening the section reads the stored profile, which fills the form and unlocks
 * it; saving validates, sends the form with any new certificate data, then reads the profile
 * again. The form and the profile are separate states: the form holds what is being typed, while
 * the profile holds what is stored and drives the certificate lines, the expiry warning and
 * whether a certificate must be supplied.
 */
import { useState } from 'react';
import { log } from '../backend/log';
import { toUserMessage } from '../backend/messages';
import { Alert, Button, LabeledInput, LabeledSelect, LoadFailure, useLoad } from '../ui';
import { fileBase64, loadFiscalProfile, saveFiscalProfile, type FiscalProfile } from '../invoicing';
import { TAX_REGIMES, rfcProblem, issuerRegimeProblem } from '../../shared/fiscal';
import { CheckboxRow, SettingsSection } from './SettingsControls';

/**
 * Milliseconds in a day: 24 × 60 × 60 × 1000.
 */
const DAY_MS = 86_400_000;

/** The backend calls of the section; the settings screen passes none and gets the real ones. */
export interface InvoicingSectionOperations {
  /**
   * Typed from the real function, so a changed signature breaks test doubles at compile time.
   */
  loadFiscalProfile: typeof loadFiscalProfile;
  saveFiscalProfile: typeof saveFiscalProfile;
}

const realOperations: InvoicingSectionOperations = { loadFiscalProfile, saveFiscalProfile };

/** Configuración → "Facturación": the shop's fiscal data and its seal certificate (owner only). */
export function InvoicingSection({ companyId, isOwner, operations = realOperations }: { companyId: string; isOwner: boolean; operations?: InvoicingSectionOperations }) {
  // Starting values for a shop with no stored profile; a profile that is read replaces all seven.
  const [form, setForm] = useState({ rfc: '', legal_name: '', tax_regime: '601', zip: '', series: 'A', self_invoice_enabled: true, self_invoice_days: 0 });
  const [cer, setCer] = useState<File | null>(null);
  const [key, setKey] = useState<File | null>(null);
  // Lives in this state until a save succeeds, and is never filled from the stored profile.
  const [password, setPassword] = useState('');
  const [saving, setSaving] = useState(false);
  const [message, setMessage] = useState<{ tone: 'success' | 'error'; text: string } | null>(null);

  // The form starts from the stored profile; it stays locked until that has been read.
  const {
    value: profile,
    loading,
    error: loadError,
    reload,
    setValue: setProfile,
  } = useLoad({
    key: [companyId],
    // current() is asked after the await because the company can change while the read is pending.
    // The form is this component's own state, so without the check a late answer for the previous
    // company would overwrite the fields of the one now shown.
    read: async ({ current }) => {
      const p = await operations.loadFiscalProfile(companyId);
      if (p && current())
        setForm({
          rfc: p.rfc,
          legal_name: p.legal_name,
          tax_regime: p.tax_regime,
          zip: p.zip,
          series: p.series,
          self_invoice_enabled: p.self_invoice_enabled,
          self_invoice_days: p.self_invoice_days,
        });
      // Null is a valid answer meaning no stored profile: it is no error, so it unlocks the form,
      // and save() then insists on a certificate.
      return p;
    },
    initial: null as FiscalProfile | null,
    // The raw error goes to the log, and the returned text becomes loadError, shown next to the
    // retry.
    failure: (err) => {
      log.error('Error al cargar los datos fiscales:', err);
      return `No se pudieron cargar los datos fiscales (${toUserMessage(err)}).`;
    },
  });
  // Both parts are needed: a failed read has also stopped loading, yet must not open the form, or
  // blank defaults could be saved over stored data.
  const loaded = !loading && loadError === null;

  // The checks return before saving is set, so a refused form sends nothing and has no busy state
  // to undo.
  const save = async () => {
    // The regime check runs when the RFC check has found nothing, so the user sees one problem at
    // a time.
    const problem = rfcProblem(form.rfc) ?? issuerRegimeProblem(form.rfc, form.tax_regime);
    if (problem) return setMessage({ tone: 'error', text: problem });
    // A first save needs all three pieces. Once a profile is stored they may stay blank, so a
    // change of postal code alone needs no new upload.
    if (!profile && (!cer || !key || !password)) return setMessage({ tone: 'error', text: 'Sube el certificado (.cer), la llave privada (.key) y escribe su contraseña.' });
    setSaving(true);
    setMessage(null);
    try {
      // With none of the three given, the certificate fields are left out of the request entirely.
      // With at least one, all three are sent and the others go as empty strings: a password alone
      // gives certificate '' and private_key ''. Files are encoded inside the try, so one that
      // cannot be read ends up as an error message.
      const csd = cer || key || password ? { certificate: cer ? await fileBase64(cer) : '', private_key: key ? await fileBase64(key) : '', key_password: password } : {};
      const saved = await operations.saveFiscalProfile({ company_id: companyId, ...form, ...csd });
      // Reached after a successful save; a failed one skips it, leaving the password in place for
      // another attempt.
      setPassword('');
      // Brings the certificate lines and the expiry warning up to date. It sets the profile
      // directly and does not pass through the read above, so the form keeps what the user typed.
      setProfile(await operations.loadFiscalProfile(companyId));
      setMessage({ tone: 'success', text: `Datos fiscales guardados. Certificado ${saved.certificate_number}, vigente hasta ${new Date(saved.valid_to).toLocaleDateString('es-MX')}.` });
    } catch (err) {
      setMessage({ tone: 'error', text: (err as Error).message });
    } finally {
      // Runs on success and failure alike, so the button does not stay busy after an error.
      setSaving(false);
    }
  };

  // The days left are counted from when the section was opened.
  const [openedAt] = useState(() => Date.now());
  // A fraction of days, negative once expired, and null without a profile, which shows no warning.
  // Below 30 the warning appears, rounded up: 12.25 days left reads "13 días", -0.5 reads as
  // expired, and exactly 30 shows nothing.
  const expiresIn = profile ? (new Date(profile.valid_to).getTime() - openedAt) / DAY_MS : null;
  // Someone who is not the owner still sees the stored data, but every field and the save button
  // are disabled.
  const locked = !isOwner || !loaded;
  // Some fields clean their input as it is typed: the RFC is put in upper case, and the postal
  // code drops anything but digits, so "06a" becomes "06". The extra days are forced to a whole
  // number from 0 to 31: 45 gives 31, -3 gives 0, 2.9 gives 2 and an emptied field gives 0. That
  // field is also disabled while customers may not invoice their own tickets, though its value is
  // still sent on save.
  return (
    <SettingsSection title="Facturación" id="settings-invoicing">
      <p className="text-sm text-text-muted">Los datos con que tu negocio emite facturas electrónicas (CFDI 4.0) y su certificado de sello digital (CSD).</p>
      {!isOwner && <Alert tone="info">Solo el dueño de la empresa cambia los datos fiscales.</Alert>}
      {profile && (
        <div className="rounded-xl bg-surface-variant px-4 py-3 text-sm text-text">
          <span className="block">{`Certificado ${profile.certificate_number}`}</span>
          <span className="block">{`Vigente hasta ${new Date(profile.valid_to).toLocaleDateString('es-MX', { day: 'numeric', month: 'long', year: 'numeric' })}`}</span>
        </div>
      )}
      {expiresIn !== null && expiresIn < 30 && (
        <Alert tone="warning">
          {expiresIn < 0
            ? 'El certificado de sello digital venció: sube uno vigente para seguir facturando.'
            : `El certificado de sello digital vence en ${Math.ceil(expiresIn)} días: tramita uno nuevo.`}
        </Alert>
      )}
      {loadError && <LoadFailure message={loadError} onRetry={() => void reload()} />}
      {message && <Alert tone={message.tone}>{message.text}</Alert>}
      <div className="grid gap-3 md:grid-cols-2">
        <LabeledInput
          label="RFC"
          value={form.rfc}
          maxLength={13}
          disabled={locked}
          autoCapitalize="characters"
          onChange={(e) => setForm({ ...form, rfc: e.target.value.toUpperCase() })}
        />
        <LabeledInput
          label="Razón social"
          value={form.legal_name}
          maxLength={254}
          disabled={locked}
          hint="Como aparece en tu constancia de situación fiscal."
          onChange={(e) => setForm({ ...form, legal_name: e.target.value })}
        />
        <LabeledSelect label="Régimen fiscal" value={form.tax_regime} disabled={locked} onChange={(e) => setForm({ ...form, tax_regime: e.target.value })}>
          {Object.entries(TAX_REGIMES).map(([code, name]) => (
            <option key={code} value={code}>{`${code} ${name}`}</option>
          ))}
        </LabeledSelect>
        <LabeledInput
          label="Código postal de expedición"
          value={form.zip}
          maxLength={5}
          inputMode="numeric"
          disabled={locked}
          onChange={(e) => setForm({ ...form, zip: e.target.value.replace(/\D/g, '') })}
        />
        <LabeledInput label="Serie" value={form.series} maxLength={25} disabled={locked} onChange={(e) => setForm({ ...form, series: e.target.value })} />
        <LabeledInput label="Certificado (.cer)" type="file" accept=".cer" disabled={locked} onChange={(e) => setCer(e.target.files?.[0] ?? null)} />
        <LabeledInput label="Llave privada (.key)" type="file" accept=".key" disabled={locked} onChange={(e) => setKey(e.target.files?.[0] ?? null)} />
        <LabeledInput label="Contraseña de la llave" type="password" autoComplete="off" value={password} disabled={locked} onChange={(e) => setPassword(e.target.value)} />
      </div>
      <p className="text-xs text-text-muted">La llave privada se guarda cifrada y su contraseña no se guarda.</p>
      <CheckboxRow
        label="Mis clientes facturan sus tickets (dirección y código QR en cada ticket)"
        checked={form.self_invoice_enabled}
        disabled={locked}
        onChange={(v) => setForm({ ...form, self_invoice_enabled: v })}
      />
      <LabeledInput
        label="Días extra para facturar un ticket"
        type="number"
        min={0}
        max={31}
        hint="0: solo dentro del mismo mes de la compra."
        value={form.self_invoice_days}
        disabled={locked || !form.self_invoice_enabled}
        onChange={(e) => setForm({ ...form, self_invoice_days: Math.max(0, Math.min(31, Math.floor(Number(e.target.value) || 0))) })}
      />
      <div>
        <Button loading={saving} loadingText="Guardando..." disabled={locked} onClick={() => void save()}>
          Guardar datos fiscales
        </Button>
      </div>
    </SettingsSection>
  );
}

/*
 * Draws the form part for a shop's logo and brand colour and reports what the user does through
 * callbacks; logo, colour and error texts all come from the parent as props. A chosen file goes up
 * through onPickFile, and the name beside the chooser is read back from the input once that
 * promise resolves. The colour can come from the native picker, the hexadecimal field, colours
 * extracted from the logo or the presets, and each route ends in the same onColour call. The name
 * of the chosen file is the one piece of state held here.
 */
import { useRef, useState } from 'react';
import { Check, ImageUp, Trash2 } from 'lucide-react';
import { Alert, Button, cx } from '../ui';
import { BrandPresetColours } from './settingsRules';
import { SettingsSection } from './SettingsControls';

/**
 * Controlled props: nothing picked here shows as logo or colour until the parent passes the new
 * value back down.
 */
export interface BrandSectionProps {
  /**
   * Used directly as the image's src. With null, neither the preview nor the button that removes
   * the logo is drawn.
   */
  logo: string | null;
  logoError: string | null;
  /**
   * May hold half-typed text, since the hexadecimal field reports each keystroke unchecked;
   * whether it is valid is for the parent to say through colourError.
   */
  colour: string;
  /**
   * A text here shows an alert under the fields, turns the hexadecimal field's border red and
   * marks it aria-invalid; null leaves all three off.
   */
  colourError: string | null;
  /**
   * An empty list hides the whole block of extracted colours, heading included. Each colour is
   * also its React key, so the list must hold no duplicates.
   */
  extracted: readonly string[];
  disabled: boolean;
  /**
   * Gets the input as well as the file so that the parent can empty it on refusal. It must do so
   * before the promise resolves, because the input's files are read right after: with "foto.jpg"
   * refused and the input emptied, the label returns to "Ningún archivo elegido".
   */
  onPickFile: (file: File | null, input: HTMLInputElement) => Promise<void>;
  /**
   * The input is null when the ref has no element attached, so an implementation must cope with
   * that.
   */
  onRemoveLogo: (input: HTMLInputElement | null) => void;
  onColour: (colour: string) => void;
}

/**
 * The title doubles as tooltip and accessible name, as the button has no text of its own. The
 * chosen state is told by border, check mark and aria-pressed, so it does not rest on colour
 * alone.
 */
function Swatch({ colour, chosen, title, onPick }: { colour: string; chosen: boolean; title: string; onPick: () => void }) {
  return (
    <button
      type="button"
      title={title}
      aria-label={title}
      aria-pressed={chosen}
      onClick={onPick}
      className={cx('grid size-10 place-items-center rounded-full border-2 shadow-sm', chosen ? 'border-text' : 'border-surface')}
      style={{ backgroundColor: colour }}
    >
      {chosen && <Check aria-hidden className="size-5 text-white drop-shadow" />}
    </button>
  );
}

export function BrandSection({ logo, logoError, colour, colourError, extracted, disabled, onPickFile, onRemoveLogo, onColour }: BrandSectionProps) {
  // The remove button sits outside the input's own events, so it needs this ref to reach the
  // element.
  const fileRef = useRef<HTMLInputElement>(null);
  // A file input's contents are not React state; without this copy, a new choice would not redraw
  // the name.
  const [fileName, setFileName] = useState<string | null>(null);
  const clearName = (input: HTMLInputElement | null) => {
    setFileName(null);
    // Emptying the input is left to the parent. Browsers fire no change event when the same file
    // is picked again, so an input left filled would ignore a second try with that file.
    onRemoveLogo(input);
  };
  // The native picker accepts just the full six-digit form, so unfinished text falls back to a
  // fixed blue there: "#12AB" shows #2563eb in the picker while the text field keeps "#12AB", and
  // "#12ABEF" reaches the picker as "#12abef". Extracted colours are compared in lower case, so
  // "#12ABEF" typed by hand still marks the swatch "#12abef" as chosen.
  return (
    <SettingsSection title="Personalización de Marca y Carga Directa de Logo PNG" id="settings-brand">
      {logoError && <Alert tone="error">{logoError}</Alert>}
      <div className="grid gap-6 md:grid-cols-2">
        <div className="flex flex-col gap-3">
          <div className="flex flex-col gap-2">
            <span id="logo-chooser-label" className="text-sm font-semibold text-text">
              Subir Logotipo de la Empresa
            </span>
            {/* The native chooser's button speaks the browser's language; this one speaks the shop's. */}
            <label
              className={cx(
                'flex min-h-touch cursor-pointer items-center gap-3 rounded-xl border border-dashed border-outline bg-surface-variant px-3 py-2',
                disabled && 'cursor-not-allowed opacity-60',
              )}
            >
              <input
                ref={fileRef}
                type="file"
                accept="image/png,.png"
                disabled={disabled}
                aria-labelledby="logo-chooser-label"
                className="sr-only"
                onChange={(e) => {
                  // Kept in a constant because the same element is read twice: now for the file,
                  // and again after the parent has answered. An empty choice is passed on as null.
                  const input = e.target;
                  // A refused file is taken out of the chooser: the name shown follows it.
                  void onPickFile(input.files?.[0] ?? null, input).then(() => setFileName(input.files?.[0]?.name ?? null));
                }}
              />
              <span className="inline-flex min-h-10 items-center gap-2 rounded-lg bg-primary px-3 text-sm font-semibold text-on-primary">
                <ImageUp aria-hidden className="size-4" />
                Elegir archivo PNG
              </span>
              <span className="min-w-0 flex-1 truncate text-sm text-text-muted">{fileName ?? 'Ningún archivo elegido'}</span>
            </label>
          </div>
          <p className="text-xs text-text-muted">* Solo archivos en formato PNG (.png) — Límite máximo 5 MB</p>
          {logo && (
            <div className="flex flex-wrap items-center gap-x-4 gap-y-2 rounded-xl border border-outline-variant p-3">
              <img src={logo} alt="Logo PNG Preview" className="size-20 rounded-lg object-contain" />
              <div className="min-w-40 flex-1">
                <p className="font-semibold text-text">Logotipo PNG Cargado</p>
                <p className="text-sm text-success-fg">Formato PNG Verificado</p>
              </div>
              <Button variant="ghost" size="md" icon={<Trash2 aria-hidden />} disabled={disabled} onClick={() => clearName(fileRef.current)}>
                Eliminar logo
              </Button>
            </div>
          )}
        </div>

        <div className="flex flex-col gap-3">
          <p className="text-sm font-semibold text-text">Color Primario de la Marca (Sistema de Tema)</p>
          <div className="flex items-center gap-3">
            <input
              type="color"
              aria-label="Selector de color primario"
              value={/^#[0-9a-f]{6}$/i.test(colour) ? colour.toLowerCase() : '#2563eb'}
              disabled={disabled}
              onChange={(e) => onColour(e.target.value)}
              className="h-touch w-16 cursor-pointer rounded-lg border border-outline bg-surface"
            />
            <input
              aria-label="Color primario en hexadecimal"
              value={colour.toUpperCase()}
              maxLength={7}
              disabled={disabled}
              spellCheck={false}
              onChange={(e) => onColour(e.target.value)}
              aria-invalid={colourError ? true : undefined}
              className={cx('h-touch w-32 rounded-xl border bg-surface px-3 font-mono text-base text-text uppercase', colourError ? 'border-error' : 'border-outline')}
            />
          </div>
          {colourError && (
            <p role="alert" className="text-sm text-error-fg">
              {colourError}
            </p>
          )}
          {extracted.length > 0 && (
            <div className="flex flex-col gap-2">
              <p className="text-sm text-text-muted">Colores extraídos automáticamente de tu Logo PNG:</p>
              <div className="flex flex-wrap gap-2">
                {extracted.map((c) => (
                  <Swatch key={c} colour={c} chosen={c.toLowerCase() === colour.toLowerCase()} title={`Usar color extraído ${c}`} onPick={() => onColour(c)} />
                ))}
              </div>
            </div>
          )}
          <div className="flex flex-col gap-2">
            <p className="text-sm text-text-muted">Sugerencias:</p>
            <div className="flex flex-wrap gap-2">
              {BrandPresetColours.map((c) => (
                <Swatch key={c} colour={c} chosen={c === colour} title={`Usar color ${c}`} onPick={() => onColour(c)} />
              ))}
            </div>
          </div>
        </div>
      </div>
    </SettingsSection>
  );
}

import { createContext, useCallback, useContext, useEffect, useId, useMemo, useRef, useState, type FormEvent, type ReactNode } from 'react';
import { CircleAlert, CircleCheck } from 'lucide-react';
import { Button } from './Button';
import { Dialog } from './Dialog';
import { LabeledInput } from './LabeledInput';

// The program's own message boxes in place of the browser's confirm, prompt and alert: drawn in the
// theme, answered by keyboard or touch, and awaited like the browser's were called.

export interface ConfirmOptions {
  message: string;
  /** A heading above the message; without one the message names the box. */
  title?: string;
  confirmLabel?: string;
  cancelLabel?: string;
  /** A removal: the confirm button in the danger style, and the focus starts on "Cancelar". */
  danger?: boolean;
}

export interface PromptOptions {
  /** The question, which labels the field. */
  message: string;
  title?: string;
  defaultValue?: string;
  placeholder?: string;
  confirmLabel?: string;
  cancelLabel?: string;
  /** The reason the answer is refused, shown under the field; null accepts it. */
  validate?: (value: string) => string | null;
}

export type NoticeTone = 'info' | 'success' | 'error';

export interface NoticeOptions {
  message: string;
  title?: string;
  /** An icon in the tone's colour beside the message; "info" draws none. */
  tone?: NoticeTone;
  okLabel?: string;
}

export interface Dialogs {
  /** True when the user accepts; false on "Cancelar" or Escape. */
  confirm(options: ConfirmOptions | string): Promise<boolean>;
  /** The text entered (possibly empty); null on "Cancelar" or Escape. */
  prompt(options: PromptOptions | string): Promise<string | null>;
  /** Resolves once the user has closed the message. */
  notice(options: NoticeOptions | string): Promise<void>;
}

type Request =
  | { kind: 'confirm'; options: ConfirmOptions; resolve: (value: boolean) => void; origin: HTMLElement | null }
  | { kind: 'prompt'; options: PromptOptions; resolve: (value: string | null) => void; origin: HTMLElement | null }
  | { kind: 'notice'; options: NoticeOptions; resolve: (value: void) => void; origin: HTMLElement | null };

const DialogsContext = createContext<Dialogs | null>(null);

/** The message boxes of whatever is rendered inside; the application mounts one at its root. */
export function DialogProvider({ children }: { children: ReactNode }) {
  const [queue, setQueue] = useState<Request[]>([]);
  const pending = useRef<Request[]>([]);
  // A box asked for while another closes (a notice after a prompt) returns the focus to the
  // control that started the first one, not to the page.
  const lastOrigin = useRef<HTMLElement | null>(null);

  const ask = useCallback(<R extends Request>(kind: R['kind'], options: R['options']) => {
    return new Promise<Parameters<R['resolve']>[0]>((resolve) => {
      const active = document.activeElement as HTMLElement | null;
      const inBox = active?.closest('[aria-modal="true"]')?.querySelector('[data-system-dialog]');
      const own = active !== null && active !== document.body && !inBox;
      const origin = own ? active : lastOrigin.current;
      lastOrigin.current = origin;
      const request = { kind, options, resolve, origin } as Request;
      pending.current = [...pending.current, request];
      setQueue(pending.current);
    });
  }, []);

  const answer = useCallback((request: Request, value: boolean | string | null | void) => {
    pending.current = pending.current.filter((r) => r !== request);
    setQueue(pending.current);
    (request.resolve as (v: typeof value) => void)(value);
  }, []);

  // Boxes still open when the provider goes away (sign-out) answer as cancelled.
  useEffect(
    () => () => {
      for (const r of pending.current) {
        if (r.kind === 'confirm') r.resolve(false);
        else if (r.kind === 'prompt') r.resolve(null);
        else r.resolve();
      }
      pending.current = [];
    },
    [],
  );

  const dialogs = useMemo<Dialogs>(
    () => ({
      confirm: (o) => ask<Extract<Request, { kind: 'confirm' }>>('confirm', typeof o === 'string' ? { message: o } : o),
      prompt: (o) => ask<Extract<Request, { kind: 'prompt' }>>('prompt', typeof o === 'string' ? { message: o } : o),
      notice: (o) => ask<Extract<Request, { kind: 'notice' }>>('notice', typeof o === 'string' ? { message: o } : o),
    }),
    [ask],
  );

  const current = queue[0];
  return (
    <DialogsContext.Provider value={dialogs}>
      {children}
      {current?.kind === 'confirm' && <ConfirmBox key={keyOf(current)} request={current} answer={(v) => answer(current, v)} />}
      {current?.kind === 'prompt' && <PromptBox key={keyOf(current)} request={current} answer={(v) => answer(current, v)} />}
      {current?.kind === 'notice' && <NoticeBox key={keyOf(current)} request={current} answer={() => answer(current)} />}
    </DialogsContext.Provider>
  );
}

/** The message boxes; only inside a DialogProvider. */
export function useDialogs(): Dialogs {
  const dialogs = useContext(DialogsContext);
  if (!dialogs) throw new Error('useDialogs needs a DialogProvider above it.');
  return dialogs;
}

const keys = new WeakMap<Request, number>();
let nextKey = 0;
/** Each request is its own box: two equal questions in a row still open twice. */
function keyOf(request: Request): number {
  let key = keys.get(request);
  if (key === undefined) keys.set(request, (key = ++nextKey));
  return key;
}

function Message({ id, text }: { id: string; text: string }) {
  return (
    <p id={id} className="text-base leading-relaxed whitespace-pre-line text-text">
      {text}
    </p>
  );
}

function ConfirmBox({ request, answer }: { request: Extract<Request, { kind: 'confirm' }>; answer: (ok: boolean) => void }) {
  const { message, title, confirmLabel = 'Aceptar', cancelLabel = 'Cancelar', danger = false } = request.options;
  const messageId = useId();
  const cancelRef = useRef<HTMLButtonElement>(null);
  const confirmRef = useRef<HTMLButtonElement>(null);
  return (
    <Dialog
      open
      role="alertdialog"
      title={title}
      labelledBy={messageId}
      describedBy={title === undefined ? undefined : messageId}
      size="sm"
      returnFocusTo={request.origin}
      onClose={() => answer(false)}
      initialFocusRef={danger ? cancelRef : confirmRef}
      footer={
        <>
          <Button ref={cancelRef} variant="secondary" size="md" onClick={() => answer(false)}>
            {cancelLabel}
          </Button>
          <Button ref={confirmRef} variant={danger ? 'danger' : 'primary'} size="md" onClick={() => answer(true)}>
            {confirmLabel}
          </Button>
        </>
      }
    >
      <div data-system-dialog>
        <Message id={messageId} text={message} />
      </div>
    </Dialog>
  );
}

function PromptBox({ request, answer }: { request: Extract<Request, { kind: 'prompt' }>; answer: (value: string | null) => void }) {
  const { message, title, defaultValue = '', placeholder, confirmLabel = 'Aceptar', cancelLabel = 'Cancelar', validate } = request.options;
  const labelId = useId();
  const formId = useId();
  const inputRef = useRef<HTMLInputElement>(null);
  const [value, setValue] = useState(defaultValue);
  const [error, setError] = useState<string | null>(null);

  const submit = (e: FormEvent) => {
    e.preventDefault();
    const refusal = validate?.(value) ?? null;
    if (refusal) {
      setError(refusal);
      inputRef.current?.focus();
      return;
    }
    answer(value);
  };

  return (
    <Dialog
      open
      title={title}
      labelledBy={`${labelId}-label`}
      size="sm"
      returnFocusTo={request.origin}
      onClose={() => answer(null)}
      initialFocusRef={inputRef}
      footer={
        <>
          <Button variant="secondary" size="md" onClick={() => answer(null)}>
            {cancelLabel}
          </Button>
          <Button type="submit" form={formId} size="md">
            {confirmLabel}
          </Button>
        </>
      }
    >
      <form id={formId} data-system-dialog noValidate onSubmit={submit}>
        <LabeledInput
          ref={inputRef}
          id={labelId}
          label={<span id={`${labelId}-label`}>{message}</span>}
          value={value}
          placeholder={placeholder}
          error={error ?? undefined}
          autoComplete="off"
          onChange={(e) => {
            setValue(e.target.value);
            if (error) setError(null);
          }}
        />
      </form>
    </Dialog>
  );
}

const noticeIcons = { success: CircleCheck, error: CircleAlert };
const noticeColours = { success: 'text-success-fg', error: 'text-error-fg' };

function NoticeBox({ request, answer }: { request: Extract<Request, { kind: 'notice' }>; answer: () => void }) {
  const { message, title, tone = 'info', okLabel = 'Aceptar' } = request.options;
  const messageId = useId();
  const okRef = useRef<HTMLButtonElement>(null);
  const Icon = tone === 'info' ? null : noticeIcons[tone];
  return (
    <Dialog
      open
      role="alertdialog"
      title={title}
      labelledBy={messageId}
      describedBy={title === undefined ? undefined : messageId}
      size="sm"
      returnFocusTo={request.origin}
      onClose={answer}
      initialFocusRef={okRef}
      footer={
        <Button ref={okRef} size="md" onClick={answer}>
          {okLabel}
        </Button>
      }
    >
      <div data-system-dialog className="flex items-start gap-3">
        {Icon && tone !== 'info' && <Icon className={`mt-0.5 size-6 shrink-0 ${noticeColours[tone]}`} aria-hidden />}
        <Message id={messageId} text={message} />
      </div>
    </Dialog>
  );
}

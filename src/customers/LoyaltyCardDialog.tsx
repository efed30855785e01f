// "Tarjeta Digital de Lealtad": a customer's stamp card, the visit button in "by_visit" mode and the
// two rewards. One request at a time: while one runs, the loading text stands in for the card.

import { useCallback, useEffect, useRef, useState } from 'react';
import { Check } from 'lucide-react';
import { log } from '../backend/log';
import { toUserMessage } from '../backend/messages';
import { formatAmount } from '../ui/money';
import { Alert, Button, Dialog, LoadFailure, cx, useDialogs, useLoad } from '../ui';
import { getLoyaltyCard, loadLoyaltySettings, redeemLoyaltyReward, registerLoyaltyVisit, type LoyaltyCard, type LoyaltySettings, type RewardTier } from './loyalty';
import { mayRedeem, redeemQuestion, rewardButtonLabel, stampCells, thresholds } from './loyaltyRules';

/**
 * The four calls the dialog makes, replaceable through its "operations" prop. Using typeof ties
 * each one to the signature of the real function.
 */
export interface LoyaltyOperations {
  getLoyaltyCard: typeof getLoyaltyCard;
  loadLoyaltySettings: typeof loadLoyaltySettings;
  registerLoyaltyVisit: typeof registerLoyaltyVisit;
  redeemLoyaltyReward: typeof redeemLoyaltyReward;
}

export const loyaltyOperations: LoyaltyOperations = {
  getLoyaltyCard,
  loadLoyaltySettings,
  registerLoyaltyVisit,
  redeemLoyaltyReward,
};

export interface LoyaltyCardDialogProps {
  /**
   * While null, no card is read and both actions return at once.
   */
  companyId: string | null;
  /**
   * Doubles as the open state: null closes the dialog. Just the id and name are needed, so the
   * caller may pass a full customer record.
   */
  customer: { id: string; name: string } | null;
  onClose(): void;
  operations?: LoyaltyOperations;
}

/**
 * Reads card and settings together for the open customer, then lets visit and redeem go through
 * act, which puts the returned card in place of the old one. Load errors and action errors are
 * kept apart: the first replaces the card with a retry, the second appears beneath a card that is
 * still valid.
 */
export function LoyaltyCardDialog({ companyId, customer, onClose, operations = loyaltyOperations }: LoyaltyCardDialogProps) {
  const [actionError, setActionError] = useState<string | null>(null);
  const [notice, setNotice] = useState<string | null>(null);
  // Covers the visit and redemption requests; the reading of the card has its own flag in
  // cardLoad.
  const [acting, setActing] = useState(false);
  const opsRef = useRef(operations);
  opsRef.current = operations;
  const dialogs = useDialogs();
  // The load and the reset below depend on this id and not on the object, so a new object for the
  // same customer neither reads the card again nor clears the messages.
  const customerId = customer?.id ?? null;
  // Counts the cards opened: an action that ends after another card was opened is dropped.
  const opened = useRef(0);

  const cardLoad = useLoad({
    key: [companyId, customerId],
    read:
      customerId && companyId
        ? async () => {
            // Taken once so that both calls of a read come from the same set of operations.
            const ops = opsRef.current;
            // Neither call needs the other's result, so they run side by side; if one rejects, the
            // whole read fails.
            const [card, load] = await Promise.all([ops.getLoyaltyCard(companyId, customerId), ops.loadLoyaltySettings(companyId)]);
            // The settings call can report its failure in a field instead of rejecting. Throwing
            // it sends both kinds of failure through the same handler below; without this the card
            // would be drawn from settings that were not properly read.
            if (load.error) throw load.error;
            // The casts widen both values to allow null, to agree with the initial value, where
            // neither has been read.
            return { card: card as LoyaltyCard | null, settings: load.settings as LoyaltySettings | null };
          }
        : null,
    initial: { card: null, settings: null },
    failure: (err) => {
      log.error('Error al cargar la tarjeta de lealtad:', err);
      return toUserMessage(err, 'No se pudo cargar la tarjeta de lealtad.');
    },
  });
  const {
    value: { card, settings },
    error,
    setValue,
  } = cardLoad;
  // While true the loading text replaces the card and its buttons, so there is nothing left to
  // press twice. It also hides the messages, which appear once the card is back.
  const busy = cardLoad.loading || acting;

  useEffect(() => {
    // Makes any action still running an old one: the number it noted at its start no longer
    // matches.
    opened.current += 1;
    setActionError(null);
    setNotice(null);
    // The old action skips its own release when it finds itself outdated, so the flag has to be
    // lowered here. Otherwise the new card would stay behind the loading text.
    setActing(false);
  }, [companyId, customerId]);

  // The shared path of visit and redeem. "run" must resolve to the customer's updated card; "done"
  // is the success notice, "failPrefix" goes to the log and "fallback" is the sentence for an
  // error without a better one.
  const act = useCallback(
    async (run: () => Promise<LoyaltyCard>, done: string, failPrefix: string, fallback: string) => {
      if (busy) return;
      // Example: an action starts with 1 noted, another customer is opened and the counter goes to
      // 2. When the answer arrives, 1 differs from 2 and the result is dropped, so one customer's
      // stamps never land on another's card.
      const mine = opened.current;
      setActing(true);
      setActionError(null);
      setNotice(null);
      try {
        const next = await run();
        if (mine !== opened.current) return;
        // Replaces the card and keeps the settings, which saves a second read. The new stamp count
        // also decides at once which reward buttons are enabled.
        setValue((v) => ({ ...v, card: next }));
        setNotice(done);
      } catch (err) {
        // A late failure belongs to a card no longer open, so it is neither shown nor logged.
        if (mine !== opened.current) return;
        log.error(failPrefix, err);
        setActionError(toUserMessage(err, fallback));
      } finally {
        // Checked again because a newer card may have its own action running, and this one must
        // not end its busy state.
        if (mine === opened.current) setActing(false);
      }
    },
    [busy, setValue],
  );

  // Offered when the accrual mode is "by_visit"; in other modes the dialog shows a text in place
  // of the button.
  const visit = () => {
    if (!companyId || !customerId) return;
    void act(
      () => opsRef.current.registerLoyaltyVisit(companyId, customerId),
      '¡Visita registrada! Se ha sumado 1 sello a la tarjeta.',
      'Error al registrar la visita:',
      'No se pudo registrar la visita.',
    );
  };

  const redeem = async (tier: RewardTier) => {
    // Checked before the question, so nobody is asked to confirm a redemption that act would then
    // refuse to start.
    if (!companyId || !customerId || busy) return;
    // The question is built from the tier and the loaded settings. Declining it leaves the card
    // and its messages untouched.
    if (!(await dialogs.confirm(redeemQuestion(tier, settings)))) return;
    void act(
      () => opsRef.current.redeemLoyaltyReward(companyId, customerId, tier, 0),
      '¡Recompensa canjeada con éxito!',
      'Error al canjear la recompensa:',
      'No se pudo canjear la recompensa.',
    );
  };

  // The second number in the stamp counter: with 7 stamps and a threshold of 10 it reads "7 / 10".
  // It is computed on renders where settings are still null, so thresholds has to accept null.
  const { large } = thresholds(settings);

  return (
    <Dialog open={customer !== null} title="Tarjeta Digital de Lealtad" showClose onClose={onClose} size="xl">
      <div className="space-y-4">
        <p className="text-sm text-text-muted">
          Cliente <span className="block text-lg font-bold text-text">{customer?.name}</span>
        </p>
        {busy ? (
          <p className="py-10 text-center text-text-muted" role="status">
            Cargando tarjeta de lealtad...
          </p>
        ) : error ? (
          <LoadFailure message={error} onRetry={() => void cardLoad.reload()} />
        ) : card && settings ? (
          <>
            <section aria-label="Tarjeta de sellos" className="rounded-2xl border border-outline-variant bg-surface-variant p-4">
              <div className="flex items-baseline justify-between gap-3">
                <span className="text-sm font-semibold text-text-muted">Sellos Acumulados</span>
                <span className="money text-2xl font-extrabold text-text" data-testid="sellos">{`${card.current_stamps} / ${large}`}</span>
              </div>
              <ol className="mx-auto mt-3 grid max-w-md grid-cols-5 gap-2" aria-label="Sellos">
                {stampCells(card.current_stamps, settings).map((cell) => (
                  <li
                    key={cell.number}
                    aria-label={cell.filled ? `Sello ${cell.number}: marcado` : `Sello ${cell.number}`}
                    className={cx(
                      'flex aspect-square flex-col items-center justify-center rounded-full border-2 text-sm font-bold',
                      cell.filled ? 'border-primary bg-primary text-on-primary' : 'border-dashed border-outline bg-surface text-text-muted',
                    )}
                  >
                    {cell.filled ? <Check className="size-6" aria-hidden /> : cell.number}
                    {cell.caption && <span className="text-[0.6rem] leading-tight font-semibold">{cell.caption}</span>}
                  </li>
                ))}
              </ol>
              <dl className="mt-4 grid gap-1 text-sm">
                <div className="flex items-baseline justify-between gap-3">
                  <dt className="text-text-muted">Saldo Monedero:</dt>
                  <dd className="money font-bold text-text">{`$${formatAmount(card.cashback_balance)} MXN`}</dd>
                </div>
                <div className="flex items-baseline justify-between gap-3">
                  <dt className="shrink-0 text-text-muted">Clave del código QR:</dt>
                  <dd className="truncate font-mono text-xs text-text" title={card.qr_code_hash}>
                    {card.qr_code_hash}
                  </dd>
                </div>
              </dl>
            </section>
            {notice && <Alert tone="success">{notice}</Alert>}
            {actionError && <Alert tone="error">{actionError}</Alert>}
            {settings.accrual_mode === 'by_visit' ? (
              <Button fullWidth variant="secondary" onClick={visit}>
                + Registrar Visita (Otorgar 1 Sello)
              </Button>
            ) : (
              <p className="text-sm text-text-muted">Los sellos se suman solos al cobrar una venta a este cliente.</p>
            )}
            <div className="grid gap-2 sm:grid-cols-2">
              <Button variant="secondary" disabled={!mayRedeem('small', card, settings)} onClick={() => redeem('small')}>
                {rewardButtonLabel('small', settings, card.small_reward_redeemed)}
              </Button>
              <Button disabled={!mayRedeem('large', card, settings)} onClick={() => redeem('large')}>
                {rewardButtonLabel('large', settings)}
              </Button>
            </div>
          </>
        ) : (
          <p className="py-6 text-center text-text-muted">No se pudo cargar la tarjeta.</p>
        )}
      </div>
    </Dialog>
  );
}

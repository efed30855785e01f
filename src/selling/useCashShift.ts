import { useCallback, useRef, useState } from 'react';
import { log } from '../backend/log';
import { toUserMessage } from '../backend/messages';
import { useDialogs } from '../ui';
import type { CashSession } from '../backend/records';
import { openCashSession, openingAmountFrom, rememberRegister } from './cashSessions';
import { findOpenCashSessionKept, forgetKeptShift } from './offline/counterCopy';

// The counter's cash shift: the open session it charges into, the register chosen for it, a shift
// of another register set aside while choosing, opening a new one, and the cash dialog.

export interface CashShift {
  session: CashSession | null;
  setSession: React.Dispatch<React.SetStateAction<CashSession | null>>;
  setAside: CashSession | null;
  chosenRegisterId: string | null;
  fundText: string;
  setFundText: (text: string) => void;
  opening: boolean;
  cashOpen: boolean;
  setCashOpen: (open: boolean) => void;
  /** What a load of the counter found: the register chosen and its open shift, if any. */
  loaded: (chosenRegisterId: string | null, open: CashSession | null) => void;
  pickRegister: (registerId: string) => Promise<void>;
  openShift: () => Promise<void>;
  continueShift: () => void;
  changeRegister: () => void;
  /** The shift was closed by a cash cut. */
  closed: () => void;
}

export function useCashShift(companyId: string | null, branchId: string | null, focusSearchSoon: () => void): CashShift {
  const [session, setSession] = useState<CashSession | null>(null);
  const [setAside, setSetAside] = useState<CashSession | null>(null);
  const [chosenRegisterId, setChosenRegisterId] = useState<string | null>(null);
  const [fundText, setFundText] = useState('500');
  const [opening, setOpening] = useState(false);
  const [cashOpen, setCashOpen] = useState(false);
  const pickSeq = useRef(0);
  // Set before the first await: a second press in the same frame must not open a second shift.
  const openingRef = useRef(false);
  const dialogs = useDialogs();

  const loaded = useCallback((chosen: string | null, open: CashSession | null) => {
    setChosenRegisterId(chosen);
    setSession(open);
    setSetAside(null);
    setCashOpen(false);
  }, []);

  const pickRegister = async (registerId: string) => {
    setChosenRegisterId(registerId);
    if (!companyId || !branchId) return;
    rememberRegister(branchId, registerId);
    const seq = ++pickSeq.current;
    setSetAside(null);
    const open = await findOpenCashSessionKept(companyId, branchId, registerId).catch((err: unknown) => {
      log.error('Error al buscar el turno de caja:', err);
      return null;
    });
    if (seq === pickSeq.current) setSetAside(open);
  };

  const openShift = async () => {
    if (!companyId || !branchId || openingRef.current) return;
    openingRef.current = true;
    setOpening(true);
    try {
      await openCashSession(companyId, branchId, openingAmountFrom(fundText), chosenRegisterId);
      const open = await findOpenCashSessionKept(companyId, branchId, chosenRegisterId);
      setSession(open);
      setSetAside(null);
      if (open) focusSearchSoon();
    } catch (err) {
      log.error('Error al abrir la caja:', err);
      void dialogs.notice({ message: toUserMessage(err, 'No se pudo abrir la caja'), tone: 'error' });
    } finally {
      openingRef.current = false;
      setOpening(false);
    }
  };

  const continueShift = () => {
    if (!setAside) return;
    setSession(setAside);
    setSetAside(null);
    focusSearchSoon();
  };

  const changeRegister = () => {
    setSetAside(session);
    setSession(null);
    setCashOpen(false);
  };

  const closed = () => {
    if (companyId && branchId && session) void forgetKeptShift(companyId, branchId, session.register_id);
    setCashOpen(false);
    setSession(null);
    setSetAside(null);
  };

  return {
    session,
    setSession,
    setAside,
    chosenRegisterId,
    fundText,
    setFundText,
    opening,
    cashOpen,
    setCashOpen,
    loaded,
    pickRegister,
    openShift,
    continueShift,
    changeRegister,
    closed,
  };
}

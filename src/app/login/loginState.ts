// The login screen's state that belongs together: each form's fields, and the lines shown under
// the form after a send.

import { useState } from 'react';
import { deviceStorage, EmployeeCompanyCodeKey } from '../../backend/storage';
import { applyKeypadKey, keypadLimit, type KeypadKey, type KeypadTarget } from './loginRules';
import type { Outcome } from './loginSending';

/** The lines under the form: a refusal, a notice, and whether to offer the confirmation e-mail again. */
export interface Feedback {
  error: string | null;
  info: string | null;
  needsConfirmation: boolean;
}

export type FeedbackChange = { type: 'clear'; keepConfirmation?: boolean } | { type: 'clearError' } | { type: 'outcome'; outcome: Outcome };

export function feedback(state: Feedback, change: FeedbackChange): Feedback {
  switch (change.type) {
    case 'clear':
      return { error: null, info: null, needsConfirmation: change.keepConfirmation ? state.needsConfirmation : false };
    case 'clearError':
      return { ...state, error: null };
    case 'outcome': {
      const { error, info, needsConfirmation } = change.outcome;
      return { error: error ?? state.error, info: info ?? state.info, needsConfirmation: needsConfirmation ?? state.needsConfirmation };
    }
  }
}

/** A cashier's fields: company code (remembered on the device), employee number and PIN, typed or keyed. */
export function useEmployeeFields() {
  const [companyCode, setCompanyCode] = useState(() => deviceStorage.get(EmployeeCompanyCodeKey) ?? '');
  const [employeeNumber, setEmployeeNumber] = useState('');
  const [pin, setPin] = useState('');
  const [keypadTarget, setKeypadTarget] = useState<KeypadTarget>('number');
  const pressKey = (key: KeypadKey) => {
    const max = keypadLimit(keypadTarget);
    if (keypadTarget === 'pin') setPin((v) => applyKeypadKey(v, key, max));
    else setEmployeeNumber((v) => applyKeypadKey(v, key, max));
  };
  return { companyCode, setCompanyCode, employeeNumber, setEmployeeNumber, pin, setPin, keypadTarget, setKeypadTarget, pressKey };
}

/** An owner's fields: e-mail, password (shown or not) and, to sign up, the full name. */
export function useOwnerFields() {
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [fullName, setFullName] = useState('');
  const [showPassword, setShowPassword] = useState(false);
  return { email, setEmail, password, setPassword, fullName, setFullName, showPassword, setShowPassword };
}

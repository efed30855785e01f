import { useCallback, useEffect, useRef, useState, type Dispatch, type SetStateAction } from 'react';

// A screen's read: what it shows, whether it is being read, and the failure to show with
// LoadFailure. Only the newest read is shown: an answer that arrives after another company,
// branch or filter was chosen, or after a newer read started, is dropped.

export interface LoadOptions<T> {
  /** Reads the value; null while there is nothing to read (no company chosen). */
  read: ((progress: LoadProgress<T>) => Promise<T>) | null;
  /** Shown before the first answer, and again as soon as `key` changes. */
  initial: T;
  /** What the value is of (company, branch, filter): a change clears the old value and reads again. */
  key: readonly unknown[];
  /** A change reads again but keeps the value on screen meanwhile (the tab shown again). */
  refresh?: readonly unknown[];
  /** The message for a failed read, in the screen's words; log the error here. */
  failure: (err: unknown) => string;
  /**
   * The last failure stays on screen while a new read runs, until it answers (a list that keeps
   * showing "Reintentar" rather than flashing). By default a new read clears it at once.
   */
  keepFailureWhileReading?: boolean;
}

export interface LoadProgress<T> {
  /** Puts a first part on screen while the rest arrives (a long list read page by page). */
  show: (partial: T) => void;
  /** This read follows a change of key: the screen shows nothing of the new value yet. */
  fresh: boolean;
  /** Still the newest read: what it does besides answering (a shift picked) happens only then. */
  current: () => boolean;
}

export interface Load<T> {
  value: T;
  /** The newest read has not answered yet. */
  loading: boolean;
  /** The newest read failed; null once one succeeds. */
  error: string | null;
  /** Reads again with the screen's current `read` (after a save, or for "Reintentar"); resolves once answered. */
  reload: () => Promise<void>;
  /** Changes the value on screen without reading (a row saved, a count changed). */
  setValue: Dispatch<SetStateAction<T>>;
}

export function useLoad<T>({ read, initial, key, refresh = [], failure, keepFailureWhileReading = false }: LoadOptions<T>): Load<T> {
  const [value, setValue] = useState<T>(initial);
  const [loading, setLoading] = useState(read !== null);
  const [error, setError] = useState<string | null>(null);
  const latest = useRef({ read, initial, failure, keepFailureWhileReading });
  latest.current = { read, initial, failure, keepFailureWhileReading };
  const seq = useRef(0);

  const run = useCallback(async (fresh: boolean) => {
    const { read, failure: say, keepFailureWhileReading: keep } = latest.current;
    const mine = ++seq.current;
    if (!read) {
      setLoading(false);
      return;
    }
    setLoading(true);
    if (!keep) setError(null);
    try {
      const show = (partial: T) => {
        if (mine === seq.current) setValue(partial);
      };
      const answer = await read({ show, fresh, current: () => mine === seq.current });
      if (mine !== seq.current) return;
      setValue(answer);
      setError(null);
    } catch (err) {
      if (mine !== seq.current) return;
      setError(say(err));
    } finally {
      if (mine === seq.current) setLoading(false);
    }
  }, []);
  const reload = useCallback(() => run(false), [run]);

  // The key says when the value is another one; `read` is a new function on every render.
  const keyText = JSON.stringify(key);
  const refreshText = JSON.stringify(refresh);
  const shownKey = useRef<string | null>(null);
  useEffect(() => {
    const fresh = shownKey.current !== keyText;
    shownKey.current = keyText;
    if (fresh) {
      setValue(latest.current.initial);
      setError(null);
    }
    void run(fresh);
    // Gone from the screen, or superseded: whatever the read still answers is dropped. The count
    // raised is the newest one at that moment, hence the ref itself and not its value now.
    const reads = seq;
    return () => void ++reads.current;
  }, [keyText, refreshText, run]);

  return { value, loading, error, reload, setValue };
}

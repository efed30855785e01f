import { useEffect, useRef, useState } from 'react';

// One settings section's save: busy while it runs, the line it answers with, and a success line
// that fades after a while (a failure stays until the next try).

export type SectionMessage = { tone: 'success' | 'error'; text: string } | null;

export function useSectionSave() {
  const [busy, setBusy] = useState(false);
  const [message, setMessage] = useState<SectionMessage>(null);
  const timers = useRef<number[]>([]);
  useEffect(() => () => timers.current.forEach((t) => window.clearTimeout(t)), []);
  const fadeSuccess = (ms: number) => timers.current.push(window.setTimeout(() => setMessage((m) => (m?.tone === 'success' ? null : m)), ms));
  return { busy, setBusy, message, setMessage, fadeSuccess };
}

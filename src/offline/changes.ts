// Word that the outbox changed, to this page's listeners and to the other tabs and windows of the
// program on this device (BroadcastChannel), so every shell shows the same count.

type Listener = () => void;

const listeners = new Set<Listener>();
const CHANNEL = 'zivo-outbox';
let channel: BroadcastChannel | null | undefined;

function openChannel(): BroadcastChannel | null {
  if (channel !== undefined) return channel;
  channel = typeof BroadcastChannel === 'function' ? new BroadcastChannel(CHANNEL) : null;
  if (channel) channel.onmessage = () => listeners.forEach((l) => l());
  return channel;
}

export function onOutboxChange(listener: Listener): () => void {
  openChannel();
  listeners.add(listener);
  return () => listeners.delete(listener);
}

export function announceOutboxChange(): void {
  listeners.forEach((l) => l());
  try {
    openChannel()?.postMessage('changed');
  } catch {
    // A closed channel only means other tabs see the change on their next look.
  }
}

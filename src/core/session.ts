/** "Nobody is logged on" as the connection layer finds it, for the one listener that acts on it. */
type Listener = () => void;

let listeners: Listener[] = [];

export function onLoggedOff(cb: Listener): () => void {
  listeners.push(cb);
  return () => {
    listeners = listeners.filter((l) => l !== cb);
  };
}

export function notifyLoggedOff(): void {
  for (const cb of [...listeners]) cb();
}

/** For tests. */
export function resetSessionListeners(): void {
  listeners = [];
}

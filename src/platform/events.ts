/** Stops a subscription; calling it twice does nothing. */
export type Unsubscribe = () => void;

/** Adds a DOM listener and answers the function that removes it. */
export function listen(target: EventTarget, type: string, cb: (ev: Event) => void, opts?: AddEventListenerOptions): Unsubscribe {
  target.addEventListener(type, cb, opts);
  return () => target.removeEventListener(type, cb, opts);
}

/** One unsubscribe for several. */
export function all(list: Unsubscribe[]): Unsubscribe {
  return () => {
    for (const u of list.splice(0)) u();
  };
}

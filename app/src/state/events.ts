/** The app-wide `ajaxtype` event: the site card list tells the list tabs not to reload while a sign-in photo is taken. */

export interface AjaxTypePayload {
  type: boolean;
}

type Listener = (payload: AjaxTypePayload) => void;

const listeners = new Set<Listener>();

export function emitAjaxType(payload: AjaxTypePayload): void {
  for (const fn of [...listeners]) fn(payload);
}

/** Returns the unsubscribe function. */
export function onAjaxType(fn: Listener): () => void {
  listeners.add(fn);
  return () => {
    listeners.delete(fn);
  };
}

// The UI kit's module sets up some of its behaviour (form labels and field checks, ripples) from
// listeners for the document's DOMContentLoaded, which has long passed when the kit is loaded with
// the first screen that needs it. While the kit's module is evaluated, such a listener runs at
// once instead; `lateStartDone` ends that.
const doc: Document | undefined = typeof document === 'undefined' ? undefined : document;
const own = doc?.addEventListener;

if (doc && own && doc.readyState !== 'loading')
  doc.addEventListener = function (
    this: Document,
    type: string,
    listener: EventListenerOrEventListenerObject | null,
    options?: boolean | AddEventListenerOptions,
  ) {
    if (type !== 'DOMContentLoaded' || !listener)
      return own.call(this, type, listener as EventListener, options);
    const event = new Event('DOMContentLoaded');
    queueMicrotask(() =>
      typeof listener === 'function' ? listener.call(doc, event) : listener.handleEvent(event),
    );
  } as Document['addEventListener'];

export function lateStartDone(): void {
  if (doc && Object.prototype.hasOwnProperty.call(doc, 'addEventListener'))
    delete (doc as unknown as { addEventListener?: unknown }).addEventListener;
}

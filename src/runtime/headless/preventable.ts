/** The event object of a cancellable runtime event (`close`, `before-quit`, `will-quit` ...). */
export interface PreventableEvent {
  defaultPrevented: boolean;
  preventDefault(): void;
}

export function makeEvent(): PreventableEvent {
  const event = {
    defaultPrevented: false,
    preventDefault() {
      event.defaultPrevented = true;
    },
  };
  return event;
}

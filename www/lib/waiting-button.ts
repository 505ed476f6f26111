// A button that sends a request: while the answer is awaited it is disabled,
// its label hidden and the loading picture `loader` shown in its place.
export const LOADER = 'loader';

export function setWaiting(button: HTMLButtonElement, waiting: boolean): void {
  button.disabled = waiting;
  button.setAttribute('aria-busy', String(waiting));
  for (const child of button.children) {
    (child as HTMLElement).hidden = child.id === LOADER ? !waiting : waiting;
  }
}
